import { inject } from '@angular/core';

import { OverlayControllers } from './overlay-controllers';
import { type ScreenFeedback, screenFeedback } from './screen-feedback-operations';

/**
 * The screen's feedback operations, each overlay's code fetched when it is first shown, for home
 * and what it shows (video frames): home marks its entry with the loading overlay at once, and the
 * toast and alert overlays would otherwise be downloaded with it, before home is idle.
 */
export function injectDeferredScreenFeedback(): ScreenFeedback {
  const overlays = inject(OverlayControllers);
  return screenFeedback({
    toasts: () => overlays.toasts(),
    alerts: () => overlays.alerts(),
    loadings: () => overlays.loadings(),
  });
}
