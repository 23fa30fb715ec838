import { inject, Injectable, Injector } from '@angular/core';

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
