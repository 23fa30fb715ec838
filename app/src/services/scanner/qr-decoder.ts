import jsQR from 'jsqr';

/** Long enough for a code that fills part of the frame, small enough to decode many times a second. */
const maxDecodeSide = 720;

/**
 * Reads a QR code from a picture or a video frame, or gives null when there is none. The picture is
 * scaled down first: the decoder's time grows with the pixels, and codes are found as well at this
 * size. A picture is also tried inverted, since a screenshot of a dark theme shows light modules.
 */
export function decodeQr(
  source: CanvasImageSource,
  width: number,
  height: number,
  canvas: HTMLCanvasElement,
  options: { inverted: boolean } = { inverted: false },
): string | null {
  if (width <= 0 || height <= 0) return null;
  const scale = Math.min(1, maxDecodeSide / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  canvas.width = w;
  canvas.height = h;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, 0, 0, w, h);
  const { data } = context.getImageData(0, 0, w, h);
  const code = jsQR(data, w, h, {
    inversionAttempts: options.inverted ? 'attemptBoth' : 'dontInvert',
  });
  return code ? code.data : null;
}
