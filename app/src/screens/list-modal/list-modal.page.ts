import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { injectScreenNav } from '../../app/navigation';

@Component({
  selector: 'list-modal',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonTitle, IonButton],
  templateUrl: './list-modal.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListModalPage {
  readonly id = input<string>();
  readonly uid = input<string>();
  readonly name = input<string>();
  private readonly nav = injectScreenNav();

  closeListModal(): Promise<void> {
    return this.nav.pop();
  }
}
