import {
  BarcodeFormat,
  BarcodeScanner,
  type BarcodeScannerPlugin,
} from '@capacitor-mlkit/barcode-scanning';
import { Capacitor } from '@capacitor/core';

import { CameraRefusedError, QrScanner, type ScanResult } from './qr-scanner';

/** What the plugin rejects with when the user leaves its scanner without a code. */
const cancelledMessage = 'scan canceled.';

/**
 * The phone's own scanner view through the ML Kit plugin. Android's ready-made scanner needs no
 * camera permission of the app, but a one-time download of its module; iOS asks for the camera.
 */
export class NativeQrScanner extends QrScanner {
  constructor(
    private readonly plugin: BarcodeScannerPlugin = BarcodeScanner,
    private readonly platform = Capacitor.getPlatform(),
  ) {
    super();
  }

  async scan(): Promise<ScanResult> {
    if (this.platform === 'android') {
      const { available } = await this.plugin.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        // Started now, ready for one of the next tries; the plugin cannot scan before it is there.
        this.plugin.installGoogleBarcodeScannerModule().catch(() => undefined);
        throw new Error('the scanner module is being installed');
      }
    } else {
      const { camera } = await this.plugin.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') throw new CameraRefusedError(false);
    }
    try {
      const { barcodes } = await this.plugin.scan({ formats: [BarcodeFormat.QrCode] });
      const code = barcodes[0];
      // A code of raw bytes has no text: nothing to pair with, as with an empty one.
      return code ? { text: code.rawValue ?? '', cancelled: false } : { text: '', cancelled: true };
    } catch (error) {
      if (error instanceof Error && error.message === cancelledMessage) {
        return { text: '', cancelled: true };
      }
      throw error;
    }
  }
}
