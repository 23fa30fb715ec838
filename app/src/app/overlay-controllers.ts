import { DestroyRef, inject, Injectable, Injector } from '@angular/core';

import { afterFirstScreen } from '../services/offline/worker-registration';

import type { AlertController } from './alert-controller';
import type { LoadingController } from './loading-controller';
import type { ModalController } from './modal-controller';
import type { ToastController } from './toast-controller';

/**
 * The overlay controllers for the code that starts with the app, each loaded on first use: the
 * overlays' own code is not needed before a toast, alert, loading overlay or modal first shows.
 * The screens inject the controllers as usual; these are the same instances.
 */
@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly injector = inject(Injector);

  constructor() {
    // Once the first screen has what it needs, all of them come, so that an alert or a modal still
    // shows should the line go later (without a service worker nothing else keeps them).
    const later = afterFirstScreen().subscribe(() => {
      const loads: Promise<unknown>[] = [
        this.toasts(),
        this.alerts(),
        this.loadings(),
        this.modals(),
      ];
      for (const load of loads) void load.catch(() => undefined);
    });
    inject(DestroyRef).onDestroy(() => later.unsubscribe());
  }

  async toasts(): Promise<ToastController> {
    return this.injector.get((await import('./toast-controller')).ToastController);
  }

  async alerts(): Promise<AlertController> {
    return this.injector.get((await import('./alert-controller')).AlertController);
  }

  async loadings(): Promise<LoadingController> {
    return this.injector.get((await import('./loading-controller')).LoadingController);
  }

  async modals(): Promise<ModalController> {
    return this.injector.get((await import('./modal-controller')).ModalController);
  }
}
