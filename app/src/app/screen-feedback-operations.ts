import type { AlertController } from './alert-controller';
import type { LoadingController } from './loading-controller';
import type { ToastController } from './toast-controller';
import { toastDurationMs } from './toast-duration';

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

/** Where the operations get Ionic's controllers: at once, or each when it is first used. */
export interface FeedbackControllers {
  toasts(): ToastController | Promise<ToastController>;
  alerts(): AlertController | Promise<AlertController>;
  loadings(): LoadingController | Promise<LoadingController>;
}

/** The operations over the controllers given. */
export function screenFeedback(controllers: FeedbackControllers): ScreenFeedback {
  let lastLoading: Promise<HTMLIonLoadingElement> | undefined;

  const alert = async (options: Parameters<AlertController['create']>[0]): Promise<void> => {
    const element = await (await controllers.alerts()).create(options);
    await element.present();
  };

  return {
    presentToast: async (message) => {
      const toast = await (
        await controllers.toasts()
      ).create({ message, duration: toastDurationMs, position: 'top' });
      await toast.present();
    },
    showAlert: (title, text) => alert({ header: title, subHeader: text, buttons: ['OK'] }),
    presentAlert: (title, message) => alert({ header: title, message, buttons: ['Ok'] }),
    presentLoading: async (text) => {
      const controller = controllers.loadings();
      const opening =
        controller instanceof Promise
          ? controller.then((loadings) => loadings.create({ message: text }))
          : controller.create({ message: text });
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
