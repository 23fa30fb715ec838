import { inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { close, notificationsOutline } from 'ionicons/icons';

import { OverlayControllers } from './overlay-controllers';

/** Long enough to read a line with a name and an entry in it; the other toasts only confirm a tap. */
export const noticeDurationMs = 5000;

/**
 * A notice of the partner's change as a toast at the top, like the app's other toasts but longer and
 * with a close button. Ionic shows the message as plain text (its HTML templates stay off), so a
 * name with markup in it shows as the characters it is.
 */
export function injectNoticeToast(): (text: string) => Promise<void> {
  const overlays = inject(OverlayControllers);
  addIcons({ close, notificationsOutline });
  let shown: HTMLIonToastElement | undefined;
  return async (text) => {
    // A newer notice takes the place of one still shown rather than piling up over the screen.
    void shown?.dismiss();
    const toast = await (
      await overlays.toasts()
    ).create({
      message: text,
      duration: noticeDurationMs,
      position: 'top',
      icon: 'notifications-outline',
      cssClass: 'partner-notice',
      swipeGesture: 'vertical',
      buttons: [{ icon: 'close', role: 'cancel', htmlAttributes: { 'aria-label': 'Schließen' } }],
    });
    shown = toast;
    await toast.present();
  };
}
