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
  selector: 'edit-event-modal',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonTitle, IonButton],
  templateUrl: './edit-event-modal.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditEventModalPage {
  readonly id = input<string>();
  readonly name = input<string>();
  readonly description = input<string>();
  private readonly nav = injectScreenNav();

  closeEventModal(): Promise<void> {
    return this.nav.pop();
  }
}
