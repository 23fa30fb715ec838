import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudUploadOutline } from 'ionicons/icons';

/**
 * The small mark at the end of a row shown from a change the server has not confirmed yet. It only
 * tells; the row stays as usable as the others.
 */
@Component({
  selector: 'pending-mark',
  imports: [IonIcon],
  template: `<ion-icon name="cloud-upload-outline" aria-label="Noch nicht gesendet" />`,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      flex: none;
    }

    ion-icon {
      font-size: 1.15rem;
      color: var(--ion-color-medium);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PendingMarkComponent {
  constructor() {
    addIcons({ cloudUploadOutline });
  }
}
