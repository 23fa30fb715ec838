import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { injectScreenNav } from '../../app/navigation';

@Component({
  selector: 'game-info-modal',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonTitle, IonButton],
  templateUrl: './game-info-modal.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GameInfoModalPage {
  private readonly nav = injectScreenNav();

  closeGameInfoModal(): Promise<void> {
    return this.nav.dismiss();
  }

  openGame(): Promise<void> {
    return this.nav.push('game');
  }
}
