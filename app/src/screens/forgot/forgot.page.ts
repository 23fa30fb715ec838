/*
 * Asks the account service to mail a password reset link to the address typed into a one-field
 * form. The button and the keyboard's go key both lead to the same request, and a flag lets one
 * run at a time. Success ends with an alert and a pop of the page; a failure is logged, shown and
 * leaves the page open for another try.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '../../app/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { controlState } from '../../app/form-state';
import { formValidators as check } from '../../app/form-validators';
import { injectScreenNav } from '../../app/navigation';
import { injectScreenFeedback } from '../../app/screen-feedback';
import { AppLog } from '../../services/app-log';
import { AuthService } from '../../services/auth/auth.service';
import { failureKind, goKeySubmits } from '../account-form';
import { OfflineLineComponent } from '../offline-line.component';

@Component({
  selector: 'forgot',
  imports: [
    OfflineLineComponent,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonTitle,
    IonButton,
    IonList,
    IonItem,
    IonInput,
  ],
  templateUrl: './forgot.page.html',
  styleUrl: '../account-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ForgotPage {
  readonly form = inject(NonNullableFormBuilder).group({
    email: ['', [check.required, check.email]],
  });

  /**
   * Derived from `form`, so it must stay below it; `goKey` in turn needs this value when it is
   * created.
   */
  protected readonly formValid = controlState(this.form).valid;
  protected readonly emailHint = controlState(this.form.controls.email).showsError();
  /**
   * The arrow function looks up `resetPassword` when the key is pressed, not while the fields are
   * being set.
   */
  protected readonly goKey = goKeySubmits(this.formValid, () => this.resetPassword());

  private readonly auth = inject(AuthService);
  private readonly nav = injectScreenNav();
  private readonly feedback = injectScreenFeedback();
  private readonly log = inject(AppLog);
  /**
   * The button stays enabled while the request runs, but a second press then sends nothing: two
   * answers would show two alerts and pop twice, and the second pop would close the login screen.
   */
  private requesting = false;

  async resetPassword(): Promise<void> {
    if (this.requesting) return;
    // Set before the first await, so a second tap already finds it true.
    this.requesting = true;
    const { email } = this.form.getRawValue();
    try {
      await this.auth.sendPasswordResetEmail(email);
    } catch (cause) {
      // The log line carries what `failureKind` makes of the cause, not the cause itself.
      this.log.error(`Password reset mail not requested: ${failureKind(cause)}`);
      // Released on failure alone, and before the alert, so the user can try again. After a
      // success it stays set, because the page is about to go.
      this.requesting = false;
      await this.feedback.showAlert('Fehler', 'Ihre Anfrage konnte nicht verarbeitet werden.');
      return;
    }
    await this.feedback.showAlert(
      'E-Mail gesendet',
      'Sie erhalten in Kürze eine E-Mail mit der Sie das Passwort zurücksetzen können.',
    );
    // Runs after the alert's promise has settled; popping earlier would take the page away first.
    await this.nav.pop();
  }

  closeForgotModal(): Promise<void> {
    return this.nav.pop();
  }
}
