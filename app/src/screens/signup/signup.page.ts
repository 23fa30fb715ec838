import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '../../app/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { appSettings } from '../../app/app-settings';
import { controlState } from '../../app/form-state';
import { formValidators as check } from '../../app/form-validators';
import { injectScreenNav } from '../../app/navigation';
import { injectScreenFeedback } from '../../app/screen-feedback';
import { AppLog } from '../../services/app-log';
import { AuthService } from '../../services/auth/auth.service';
import { ExternalBrowser } from '../../services/external-browser';
import { failureKind, goKeySubmits, underLoadingOverlay } from '../account-form';
import { OfflineLineComponent } from '../offline-line.component';
import { PasswordToggleComponent } from '../password-toggle.component';

@Component({
  selector: 'signup',
  imports: [
    OfflineLineComponent,
    PasswordToggleComponent,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonButton,
    IonList,
    IonItem,
    IonInput,
    IonCheckbox,
  ],
  templateUrl: './signup.page.html',
  styleUrl: '../account-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignupPage {
  /** `agb`: the privacy policy accepted; a condition of the form only, neither stored nor sent. */
  readonly form = inject(NonNullableFormBuilder).group({
    email: ['', [check.required, check.email]],
    password: ['', [check.required, check.minLength6]],
    agb: [false, check.mustBeTicked],
  });
  /** Set by a failed sign-up and kept while the screen is open, also during the next attempt. */
  readonly signupError = signal('');

  protected readonly privacyPolicyUrl = appSettings.privacyPolicyUrl;
  protected readonly formValid = controlState(this.form).valid;
  protected readonly emailHint = controlState(this.form.controls.email).showsError();
  protected readonly passwordHint = controlState(this.form.controls.password).showsError();
  protected readonly agbError = controlState(this.form.controls.agb).showsError();
  protected readonly goKey = goKeySubmits(this.formValid, () => this.signup());

  private readonly auth = inject(AuthService);
  private readonly nav = injectScreenNav();
  private readonly feedback = injectScreenFeedback();
  private readonly browser = inject(ExternalBrowser);
  private readonly log = inject(AppLog);
  private signingUp = false;

  async signup(): Promise<void> {
    // No account without the ticked policy, however this is called.
    if (this.signingUp || this.form.invalid) return;
    this.signingUp = true;
    const { email, password } = this.form.getRawValue();
    const outcome = await underLoadingOverlay(this.feedback, 'Registrierung', () =>
      this.auth.signUp({ email, password }),
    );
    if (!outcome.ok) {
      this.log.error(`Sign up failed: ${failureKind(outcome.cause)}`);
      this.signupError.set('Registrierung fehlgeschlagen');
      this.signingUp = false;
      return;
    }
    // Shown before the root changes and left open: it stays above the fresh home until "OK".
    await this.feedback.showAlert(
      'Registrierung abgeschlossen',
      'Sie können jetzt alle Funktionen der App verwenden.',
    );
    await this.nav.setRoot('home');
  }

  closeSignupModal(): Promise<void> {
    return this.nav.pop();
  }

  /** The result is not checked: a phone that cannot open the page simply shows nothing. */
  openLink(url: string): void {
    this.browser.open(url).catch(() => undefined);
  }

  /** The link also works as a plain link; a tap opens the page outside the app instead. */
  protected openPrivacyPolicy(event: Event): void {
    event.preventDefault();
    this.openLink(this.privacyPolicyUrl);
  }

  /** A tap on the checkbox counts as having been there, without waiting for the focus to leave it. */
  protected markAgbTouched(): void {
    this.form.controls.agb.markAsTouched();
  }
}
