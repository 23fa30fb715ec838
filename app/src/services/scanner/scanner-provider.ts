import { inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { NativeQrScanner } from './native-qr-scanner';
import { QrScanner } from './qr-scanner';
import { WebQrScanner } from './web-qr-scanner';

/**
 * The scanner of the platform the app runs on, for the screen that is being created. Made here
 * rather than provided app-wide, so that the scanner's code stays out of the first screen's
 * download; a `QrScanner` provided by the app still takes precedence.
 */
export function injectQrScanner(): QrScanner {
  const provided = inject(QrScanner, { optional: true });
  if (provided) return provided;
  return Capacitor.isNativePlatform() ? new NativeQrScanner() : new WebQrScanner();
}
