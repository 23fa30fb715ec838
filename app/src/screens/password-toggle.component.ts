import { ChangeDetectionStrategy, Component, ElementRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';

/**
 * The eye at the end of a password field, slotted into its ion-input. It does what Ionic's
 * ion-input-password-toggle does — flips the field between masked and plain text — but speaks
 * German to screen readers, where Ionic's own button says "Show password" whatever the app's
 * language. The field keeps its focus and its caret while the eye is tapped.
 */
@Component({
  selector: 'password-toggle',
  imports: [IonButton, IonIcon],
  template: `
    <ion-button
      fill="clear"
      shape="round"
      type="button"
      [attr.aria-label]="shown() ? 'Passwort verbergen' : 'Passwort anzeigen'"
      [attr.aria-pressed]="shown()"
      (pointerdown)="$event.preventDefault()"
      (click)="toggle()"
    >
      <ion-icon slot="icon-only" [name]="shown() ? 'eye-off' : 'eye'" aria-hidden="true" />
    </ion-button>
  `,
  styles: `
    :host {
      display: contents;
    }

    ion-button {
      --color: var(--ion-color-medium-shade);
      margin: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordToggleComponent {
  protected readonly shown = signal(false);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    addIcons({ eye, eyeOff });
  }

  protected toggle(): void {
    const input = this.host.nativeElement.closest('ion-input');
    if (!input) return;
    this.shown.update((shown) => !shown);
    input.type = this.shown() ? 'text' : 'password';
  }
}
