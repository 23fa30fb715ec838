import { inject } from '@angular/core';
import type { AlertController } from './alert-controller';
import { OverlayControllers } from './overlay-controllers';

import { toastDurationMs } from './toast-duration';

// Apart from the operations, so that the code that starts the app can use it without them.
export { toastDurationMs } from './toast-duration';

/**
 * The small feedback operations every screen carries, so that they behave the same everywhere:
 * toasts at the top for 1600 ms, alerts with one button, and a loading overlay of which the screen
 * remembers the one it opened last.
 */
export interface ScreenFeedback {
  presentToast(message: string): Promise<void>;
  /** Title, the text as its subtitle, one button "OK". */
  showAlert(title: string, text: string): Promise<void>;
  /** Title, the text as its message, one button "Ok" (the settings screen's form). */
  presentAlert(title: string, message: string): Promise<void>;
  presentLoading(text: string): Promise<void>;
  /** Closes the overlay opened last; one that is still being opened closes as soon as it shows. */
  dismissLoading(): Promise<void>;
}

export function injectScreenFeedback(): ScreenFeedback {
  // Each overlay's code is fetched when it is first shown: home marks its entry with the loading
  // overlay at once, and toasts and alerts would otherwise come with it.
  const overlays = inject(OverlayControllers);
  let lastLoading: Promise<HTMLIonLoadingElement> | undefined;

  const alert = async (options: Parameters<AlertController['create']>[0]): Promise<void> => {
    const element = await (await overlays.alerts()).create(options);
    await element.present();
  };

  return {
    presentToast: async (message) => {
      const toast = await (
        await overlays.toasts()
      ).create({ message, duration: toastDurationMs, position: 'top' });
      await toast.present();
    },
    showAlert: (title, text) => alert({ header: title, subHeader: text, buttons: ['OK'] }),
    presentAlert: (title, message) => alert({ header: title, message, buttons: ['Ok'] }),
    presentLoading: async (text) => {
      const opening = overlays.loadings().then((loadings) => loadings.create({ message: text }));
      lastLoading = opening;
      await (await opening).present();
    },
    dismissLoading: async () => {
      // A result can come back before the overlay has finished opening; waiting for it keeps an
      // overlay from being left on screen for good.
      const loading = await lastLoading;
      await loading?.dismiss();
    },
  };
}
