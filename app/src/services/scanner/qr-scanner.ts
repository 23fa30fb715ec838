/** How a scan ended: the text of the code, or the user's cancelling it. */
export interface ScanResult {
  text: string;
  cancelled: boolean;
}

/** The user refused the camera; scanning cannot work until the phone's settings allow it. */
export class CameraRefusedError extends Error {
  constructor(
    /** Whether the scanner has already told the user that the camera is needed. */
    readonly userTold: boolean,
  ) {
    super('camera access refused');
    this.name = 'CameraRefusedError';
  }
}

/** The phone's QR scanner, behind the app's own interface. */
export abstract class QrScanner {
  /**
   * Opens the scanner with no options. Completes with the code's text, or with `cancelled` when the
   * user closed it; rejects when scanning failed, with a `CameraRefusedError` for a refused camera.
   */
  abstract scan(): Promise<ScanResult>;
}
