import { DestroyRef, inject, Injectable } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';

import { AppLog } from '../app-log';

/**
 * A new version is taken at the next start: the service worker hands a page the version it started
 * with until it is loaded again, so nothing changes under a screen in use. Only when the worker can
 * no longer serve this page's version (the browser evicted some of its files) is the page loaded
 * again, and then while it is hidden: the next screen it would open may need one of those files,
 * and coming back to a fresh start is better than a screen that never opens.
 */
// Provided beside Angular's service worker support once that is loaded (worker-start.ts).
@Injectable()
export class BrokenVersion {
  private readonly updates = inject(SwUpdate);
  private readonly log = inject(AppLog);

  constructor() {
    if (!this.updates.isEnabled) return;
    const subscription = this.updates.unrecoverable.subscribe(({ reason }) => {
      this.log.error(`This version can no longer be loaded: ${reason}`);
      this.reloadWhenHidden();
    });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  private reloadWhenHidden(): void {
    const reloadIfHidden = (): void => {
      if (document.visibilityState !== 'hidden') return;
      document.removeEventListener('visibilitychange', reloadIfHidden);
      location.reload();
    };
    document.addEventListener('visibilitychange', reloadIfHidden);
    reloadIfHidden();
  }
}
