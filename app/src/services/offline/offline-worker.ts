import {
  DestroyRef,
  EnvironmentInjector,
  inject,
  Injectable,
  InjectionToken,
  isDevMode,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { AppLog } from '../app-log';
import { afterFirstScreen } from './worker-registration';

/**
 * Whether the app runs under the web app's service worker: the web build in a browser that has
 * them; not the phones (their files are on the phone) nor the development server.
 */
export const OFFLINE_WORKER_ENABLED = new InjectionToken<boolean>('offline worker enabled', {
  providedIn: 'root',
  factory: () => !isDevMode() && !Capacitor.isNativePlatform() && 'serviceWorker' in navigator,
});

/**
 * Registers the web app's service worker once the first screen has what it needs, and only then
 * loads Angular's code for it: nothing of it is used before, and the start fetches less.
 */
@Injectable({ providedIn: 'root' })
export class OfflineWorker {
  private readonly injector = inject(EnvironmentInjector);
  private readonly enabled = inject(OFFLINE_WORKER_ENABLED);
  private readonly log = inject(AppLog);
  private readonly destroyRef = inject(DestroyRef);

  start(): void {
    if (!this.enabled) return;
    const later = afterFirstScreen().subscribe(() => {
      import('./worker-start')
        .then(({ startWorker }) => startWorker(this.injector))
        .catch((cause: unknown) => this.log.error('service worker not registered', cause));
    });
    this.destroyRef.onDestroy(() => later.unsubscribe());
  }
}
