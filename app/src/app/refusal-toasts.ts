import { DestroyRef, inject, Injector } from '@angular/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { AppLog } from '../services/app-log';
import { DocumentStore } from '../services/documents/document-store';

/** Long enough to read which change was not saved; a tap on its button closes it sooner. */
export const refusalDurationMs = 5000;

/**
 * Shows each change the server refused once it was sent (the screen that made it is long closed) as a
 * toast at the top, whatever screen is open. One at a time: a second refusal waits for the first
 * toast to go rather than covering it unread. Call in the root component's injection context.
 */
export function showRefusedChanges(): void {
  const injector = inject(Injector);
  const log = inject(AppLog);
  addIcons({ close });
  let shown = Promise.resolve();
  const show = async (text: string): Promise<void> => {
    // Loaded on first use: most starts see no refusal at all.
    const { ToastController } = await import('./toast-controller');
    const toast = await injector.get(ToastController).create({
      message: text,
      duration: refusalDurationMs,
      position: 'top',
      cssClass: 'refused-change',
      swipeGesture: 'vertical',
      buttons: [{ icon: 'close', role: 'cancel', htmlAttributes: { 'aria-label': 'Schließen' } }],
    });
    await toast.present();
    await toast.onDidDismiss();
  };
  const refusals = inject(DocumentStore).refusedChanges.subscribe((text) => {
    shown = shown
      .then(() => show(text))
      .catch((cause: unknown) => log.error('refusal not shown', cause));
  });
  inject(DestroyRef).onDestroy(() => refusals.unsubscribe());
}
