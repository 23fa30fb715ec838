import {
  type AbstractControl,
  type ValidationErrors,
  type ValidatorFn,
  Validators,
} from '@angular/forms';
import { isEmailAddress, textLimits } from '@lumeno/protocol';

/**
 * The server's own check of an address (its domain in ASCII or in its own letters, `info@bäckerei.de`), so that an
 * address the form lets through is not refused there with nothing but a failure to show. Passes the empty value:
 * `required` is the check that catches it.
 */
function emailAddress(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  if (value === null || value === undefined || value === '') return null;
  return typeof value === 'string' && value.length <= textLimits.email && isEmailAddress(value)
    ? null
    : { email: true };
}

/** The checks of the account forms, shared by the login, signup and password reset screens. */
export const formValidators = {
  /** The value is not empty. */
  required: Validators.required,
  /** The value has the form of an e-mail address; the empty value passes. */
  email: emailAddress as ValidatorFn,
  /** The value has 6 or more characters; the empty value passes. */
  minLength6: Validators.minLength(textLimits.passwordMin),
  /** The value is true; every other value fails. */
  mustBeTicked: Validators.requiredTrue,
} as const;
