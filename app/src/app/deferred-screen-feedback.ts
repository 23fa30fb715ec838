import { inject, Injector, runInInjectionContext } from '@angular/core';

import type { ScreenFeedback } from './screen-feedback';

/**
 * The screen's feedback operations, their code fetched on first use, for home and what it shows
 * (video frames): the toast, alert and loading overlays would otherwise be downloaded before home
 * can paint or is idle. Calls keep their order: all of them wait for the same load.
 */
export function injectDeferredScreenFeedback(): ScreenFeedback {
  const injector = inject(Injector);
  let feedback: Promise<ScreenFeedback> | undefined;
  const loaded = (): Promise<ScreenFeedback> =>
    (feedback ??= import('./screen-feedback').then((module) =>
      runInInjectionContext(injector, module.injectScreenFeedback),
    ));
  return {
    presentToast: async (message) => (await loaded()).presentToast(message),
    showAlert: async (title, text) => (await loaded()).showAlert(title, text),
    presentAlert: async (title, message) => (await loaded()).presentAlert(title, message),
    presentLoading: async (text) => (await loaded()).presentLoading(text),
    dismissLoading: async () => (await loaded()).dismissLoading(),
  };
}
