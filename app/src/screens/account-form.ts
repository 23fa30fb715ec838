import type { Signal } from '@angular/core';

import type { ScreenFeedback } from '../app/screen-feedback';
import { AccountError } from '../services/auth/account-api';

/**
 * The keyboard's go key (Enter) in a text field of an account form: runs the form's action while the
 * form is valid, as the submit button would, and never submits the page itself. Enter on a link or
 * button of the form keeps its own meaning.
 */
export function goKeySubmits(valid: Signal<boolean>, run: () => unknown): (event: Event) => void {
  return (event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || !target.closest('ion-input')) return;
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

export type RequestOutcome = { ok: true } | { ok: false; cause: unknown };

/**
 * Runs a request under the loading overlay with the given text. The overlay is closed whatever the
 * outcome, so the caller only decides what success and failure show. The request goes out while
 * the overlay is still moving in: waiting for it would hold every save back by its animation (a
 * fifth of a second before the partner's phone could see a new appointment).
 */
export async function underLoadingOverlay(
  feedback: Pick<ScreenFeedback, 'presentLoading' | 'dismissLoading'>,
  text: string,
  request: () => Promise<void>,
): Promise<RequestOutcome> {
  const shown = feedback.presentLoading(text);
  try {
    await request();
    return { ok: true };
  } catch (cause) {
    return { ok: false, cause };
  } finally {
    // An overlay closed while it is still being presented would stay on screen for good.
    await shown.catch(() => undefined);
    await feedback.dismissLoading();
  }
}
