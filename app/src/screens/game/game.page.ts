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
  selector: 'game',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonTitle, IonButton],
  templateUrl: './game.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GamePage {
  private readonly nav = injectScreenNav();

  showInfos(): Promise<void> {
    return this.nav.presentModal('game-info-modal');
  }
}
