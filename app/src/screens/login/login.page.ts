/*
 * Signs a user in with email and password and offers the ways to the sign-up and password reset
 * screens. The form is the source of the validity and hint signals shown in the template. An
 * attempt runs under a loading overlay and ends either in a toast and a new root screen, or in an
 * error text that leaves the form open for another try.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '../../app/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { personAdd } from 'ionicons/icons';

import { controlState } from '../../app/form-state';
import { formValidators as check } from '../../app/form-validators';
import { injectScreenNav } from '../../app/navigation';
import { injectScreenFeedback } from '../../app/screen-feedback';
import { AppLog } from '../../services/app-log';
import { AuthService } from '../../services/auth/auth.service';
import { failureKind, goKeySubmits, underLoadingOverlay } from '../account-form';
import { OfflineLineComponent } from '../offline-line.component';
import { PasswordToggleComponent } from '../password-toggle.component';

@Component({
  selector: 'login',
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
    IonIcon,
    IonList,
    IonItem,
    IonInput,
  ],
  templateUrl: './login.page.html',
  styleUrl: '../account-screen.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  /**
   * The non-nullable builder types both values as string, so login can compare with the empty text
   * and needs no null check.
   */
  readonly loginForm = inject(NonNullableFormBuilder).group({
    email: ['', [check.required, check.email]],
    password: ['', [check.required, check.minLength6]],
  });
  /** Set by a failed sign-in and kept while the screen is open, also during the next attempt. */
  readonly loginError = signal('');

  /**
   * Field initializers run from top to bottom, so this and the hints below must stay after
   * loginForm.
   */
  protected readonly formValid = controlState(this.loginForm).valid;
  protected readonly emailHint = controlState(this.loginForm.controls.email).showsError({
    changed: true,
  });
  protected readonly passwordHint = controlState(this.loginForm.controls.password).showsError();
  /**
   * The arrow function delays the call: login uses auth, nav and feedback, which are assigned only
   * further down.
   */
  protected readonly goKey = goKeySubmits(this.formValid, () => this.login());

  private readonly auth = inject(AuthService);
  private readonly nav = injectScreenNav();
  private readonly feedback = injectScreenFeedback();
  private readonly log = inject(AppLog);
  /**
   * Set before the first await, so a second call in the meantime sees it. It is reset only after a
   * failure; once signed in, this screen starts no further attempt while it gives way to home.
   */
  private signingIn = false;

  constructor() {
    addIcons({ personAdd });
  }

  async login(): Promise<void> {
    // Within this method only an empty email stops the attempt; the validators' result is carried
    // by formValid instead.
    const { email, password } = this.loginForm.getRawValue();
    // The overlay blocks the screen, but a go key pressed as it opens must not start a second attempt.
    if (email === '' || this.signingIn) return;
    this.signingIn = true;
    // A failed sign-in is read from the outcome and not caught here, so the code below has to
    // check ok before it goes on.
    const outcome = await underLoadingOverlay(this.feedback, 'Anmeldung', () =>
      this.auth.signInWithEmail({ email, password }),
    );
    if (!outcome.ok) {
      // The log gets the kind of failure, not the cause itself. The user reads the same sentence
      // whatever the kind.
      this.log.error(`Sign in failed: ${failureKind(outcome.cause)}`);
      this.loginError.set('Passwort oder E-Mail sind ungültig');
      this.signingIn = false;
      return;
    }
    // Not awaited, so the move to home does not wait for the toast.
    void this.feedback.presentToast(`Angemeldet als ${email}`);
    await this.nav.setRoot('home');
  }

  closeLoginModal(): Promise<void> {
    return this.nav.pop();
  }

  signup(): Promise<void> {
    return this.nav.presentModal('signup');
  }

  resetPassword(): Promise<void> {
    return this.nav.presentModal('forgot');
  }
}
