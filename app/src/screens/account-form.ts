import type { Signal } from '@angular/core';

import { AccountError } from '../services/auth/account-api';

/**
 * The keyboard's go key (Enter) in a field of an account form: runs the form's action while the form is
 * valid, as the submit button would, and never submits the page itself.
 */
export function goKeySubmits(valid: Signal<boolean>, run: () => unknown): (event: Event) => void {
  return (event) => {
    event.preventDefault();
    if (valid()) void run();
  };
}

/**
 * What the log may say about a failed account request: its kind only. The server's own message can
 * quote what was sent, and neither the address nor the password belongs in the log.
 */
export function failureKind(cause: unknown): string {
  if (cause instanceof AccountError) return `${cause.status} ${cause.code ?? 'no code'}`;
  return cause instanceof Error ? cause.name : typeof cause;
}
