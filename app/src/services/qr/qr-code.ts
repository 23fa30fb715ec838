import { encode } from 'uqr';

/** A QR code as one SVG path of its dark modules, on a square of `size` modules, quiet zone included. */
export interface QrDrawing {
  size: number;
  path: string;
}

/**
 * Draws the text as a QR code. Error correction M and a quiet zone of four modules, which scanners
 * need to find the code on a screen that shows other things around it.
 */
export function drawQrCode(text: string): QrDrawing {
  const { size, data } = encode(text, { ecc: 'M', border: 4 });
  let path = '';
  data.forEach((row, y) => {
    // A run of dark modules in a row is one rectangle: far fewer path commands than one per module.
    for (let x = 0; x < size; x++) {
      if (!row[x]) continue;
      const start = x;
      while (x + 1 < size && row[x + 1]) x++;
      path += `M${start} ${y}h${x - start + 1}v1h${start - x - 1}z`;
    }
  });
  return { size, path };
}
