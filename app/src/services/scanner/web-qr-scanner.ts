import { inject, Injectable } from '@angular/core';

import { ModalHostComponent } from '../../app/modal-host.component';
import { OverlayControllers } from '../../app/overlay-controllers';
import { screenLabels, screenLoaders } from '../../app/screens';

import { QrScanner, type ScanResult } from './qr-scanner';

/**
 * A browser has no scanner of its own: the app's full-screen scan view reads codes from the camera
 * or from a picture the user picks, and hands back how it ended when it closes.
 */
@Injectable()
export class WebQrScanner extends QrScanner {
  private readonly overlays = inject(OverlayControllers);

  async scan(): Promise<ScanResult> {
    const screen = await screenLoaders['scan-view']();
    const modal = await (
      await this.overlays.modals()
    ).create({
      component: ModalHostComponent,
      componentProps: { screen, params: {} },
      htmlAttributes: { 'aria-label': screenLabels['scan-view'] },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<ScanOutcome>();
    if (data?.failure !== undefined) throw data.failure;
    return data?.result ?? { text: '', cancelled: true };
  }
}

/** What the scan view closes with; closed any other way (the hardware back key) is a cancel. */
export interface ScanOutcome {
  result?: ScanResult;
  failure?: unknown;
}
