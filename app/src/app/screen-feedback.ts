/*
 * Binds the shared feedback operations to the overlay controllers of the current injector and
 * passes on the related type and toast duration.
 */
import { inject } from '@angular/core';

import { AlertController } from './alert-controller';
import { LoadingController } from './loading-controller';
import { type ScreenFeedback, screenFeedback } from './screen-feedback-operations';
import { ToastController } from './toast-controller';

export type { ScreenFeedback } from './screen-feedback-operations';
export { toastDurationMs } from './toast-duration';

/**
 * Call it in an injection context. The controllers are handed over directly, not as promises, so a
 * loading overlay's creation starts within the call.
 */
export function injectScreenFeedback(): ScreenFeedback {
  const toasts = inject(ToastController);
  const alerts = inject(AlertController);
  const loadings = inject(LoadingController);
  return screenFeedback({ toasts: () => toasts, alerts: () => alerts, loadings: () => loadings });
}
