import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController } from '../../app/alert-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { downloadOutline, trashOutline } from 'ionicons/icons';

import { injectScreenFeedback } from '../../app/screen-feedback';
import { AppLog } from '../../services/app-log';
import { AuthService } from '../../services/auth/auth.service';
import { DataFile } from '../../services/files/data-file';

import { deletionFailureText, deletionWarning, exportFailureText } from './account-data-texts';
import { exportFileName } from './export-file-name';

/**
 * The settings screen's rows for the account holder's own data, shown while signed in: the export of
 * everything the server keeps for the account, and the account's deletion after a confirmation that
 * names what goes and asks for the password.
 */
@Component({
  selector: 'account-data-section',
  imports: [IonItemDivider, IonItem, IonIcon, IonLabel],
  templateUrl: './account-data-section.component.html',
  host: { style: 'display: contents' },
  // The same divider grey as the rest of the settings screen, dark enough on its cream background.
  styles: 'ion-item-divider { --color: var(--lumeno-divider-text, #5a5352); }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccountDataSectionComponent {
  private readonly auth = inject(AuthService);
  private readonly alerts = inject(AlertController);
  private readonly feedback = injectScreenFeedback();
  private readonly dataFile = inject(DataFile);
  private readonly log = inject(AppLog);

  /** While an export or a deletion runs, neither can be started again. */
  readonly busy = signal(false);

  constructor() {
    addIcons({ downloadOutline, trashOutline });
  }

  async exportData(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    await this.feedback.presentLoading('Daten werden exportiert...');
    try {
      const data = await this.auth.exportAccountData();
      const outcome = await this.dataFile.save(
        exportFileName(new Date()),
        JSON.stringify(data, null, 2),
        'application/json',
      );
      await this.feedback.dismissLoading();
      if (outcome === 'saved') await this.feedback.presentToast('Ihre Daten wurden exportiert.');
    } catch (error) {
      this.log.error('account data not exported', error);
      await this.feedback.dismissLoading();
      await this.feedback.presentAlert('Fehler', exportFailureText(error));
    } finally {
      this.busy.set(false);
    }
  }

  async confirmDeletion(): Promise<void> {
    if (this.busy()) return;
    const alert = await this.alerts.create({
      header: 'Konto löschen?',
      message: deletionWarning,
      cssClass: 'account-deletion-alert',
      inputs: [
        {
          name: 'password',
          type: 'password',
          placeholder: 'Passwort',
          attributes: { autocomplete: 'current-password', 'aria-label': 'Passwort' },
        },
      ],
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        {
          text: 'Endgültig löschen',
          role: 'destructive',
          cssClass: 'alert-button-danger',
          // Without a password the alert stays open: there is nothing to confirm with yet.
          handler: (values: { password?: string }) => {
            const password = values.password ?? '';
            if (password === '') return false;
            void this.deleteAccount(password);
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  async deleteAccount(password: string): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    await this.feedback.presentLoading('Konto wird gelöscht...');
    try {
      await this.auth.deleteAccount(password);
      await this.feedback.dismissLoading();
      await this.feedback.presentAlert(
        'Konto gelöscht',
        'Ihr Konto und seine Daten wurden gelöscht. Sie sind jetzt abgemeldet.',
      );
    } catch (error) {
      this.log.error('account not deleted', error);
      await this.feedback.dismissLoading();
      await this.feedback.presentAlert('Fehler', deletionFailureText(error));
    } finally {
      this.busy.set(false);
    }
  }
}
