/*
 * Shows one gallery picture with its caption and offers to share it over WhatsApp or save it to
 * the phone. Both actions read the inputs at the moment they are called and run on without handing
 * a promise to the caller, so their outcome reaches the user through alerts: sharing reports
 * failure alone, saving reports success as well.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonBackButton } from '../../app/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { download, logoWhatsapp } from 'ionicons/icons';

import { injectScreenNav } from '../../app/navigation';
import { injectScreenFeedback } from '../../app/screen-feedback';
import { plainText } from '../../model/plain-text';
import { AppLog } from '../../services/app-log';
import { PhotoLibrary } from '../../services/photos/photo-library';
import { Sharing } from '../../services/share/sharing';
import { OfflineLineComponent } from '../offline-line.component';

@Component({
  selector: 'image-modal',
  imports: [
    OfflineLineComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonTitle,
    IonButton,
    IonIcon,
  ],
  templateUrl: './image-modal.page.html',
  styleUrl: './image-modal.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImageModalPage {
  /** Address of the gallery picture. */
  readonly img = input<string>();
  /** Its caption, an HTML fragment. */
  readonly text = input<string>();

  /**
   * `||` rather than `??`, so a caption that leaves an empty string as plain text gets the
   * fallback too, not just a missing one.
   */
  protected readonly label = computed(() => plainText(this.text()) || 'Bild aus der Galerie');

  private readonly nav = injectScreenNav();
  private readonly feedback = injectScreenFeedback();
  private readonly sharing = inject(Sharing);
  private readonly photos = inject(PhotoLibrary);
  private readonly log = inject(AppLog);

  constructor() {
    addIcons({ download, logoWhatsapp });
  }

  closeImageModal(): Promise<void> {
    // Leaves by going back in the navigation, not by dismissing a modal as the info page does,
    // despite the method's name.
    return this.nav.pop();
  }

  /** The caption goes along as plain text, as markup would show as such in the chat. */
  shareViaWhatsApp(): void {
    // An empty caption becomes `undefined`, so no blank message is handed on.
    const message = plainText(this.text()) || undefined;
    this.sharing.share('whatsapp', { message, image: this.img() }).then(
      () => this.log.info('shared over whatsapp'),
      () => {
        this.log.error('sharing over whatsapp not possible');
        void this.feedback.showAlert('Fehler', 'Teilen über WhatsApp nicht möglich');
      },
    );
  }

  /**
   * Access is requested first, and the picture is saved once that resolves. The first `then` has
   * no rejection handler, so a rejected request skips saving and ends in the same failure alert as
   * a failed save.
   */
  saveImage(): void {
    this.photos
      .requestAccess()
      .then(() => this.photos.saveImage(this.img(), 'Lumeno'))
      .then(
        () => this.feedback.showAlert('Gespeichert', 'Das Bild wurde gespeichert!'),
        () => this.feedback.showAlert('Fehler', 'Speichern nicht möglich'),
      );
  }
}
