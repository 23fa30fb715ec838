/*
 * Checks the QR drawing by reading it back instead of comparing path strings. The helper turns the
 * SVG path into pixels, and a separate decoder has to return the original text from them. The last
 * test needs no pixels: it takes the margins from the coordinates in the path.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';

import { drawQrCode } from './qr-code';

/** Paints the drawing's rectangles, `scale` pixels a module, black on white, as RGBA pixels. */
function paint(text: string, scale = 4): { pixels: Uint8ClampedArray; side: number } {
  const { size, path } = drawQrCode(text);
  const side = size * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  const runs = [...path.matchAll(/M(\d+) (\d+)h(\d+)v1h-(\d+)z/g)];
  // Every command of the path is one such run; anything else would be lost here.
  expect(runs.map((run) => run[0]).join('')).toBe(path);
  for (const [, x, y, width, back] of runs) {
    expect(back).toBe(width);
    for (let py = Number(y) * scale; py < (Number(y) + 1) * scale; py++) {
      for (let px = Number(x) * scale; px < (Number(x) + Number(width)) * scale; px++) {
        // Blackens red, green and blue and stops before the fourth byte, so the pixel stays
        // opaque.
        pixels.fill(0, (py * side + px) * 4, (py * side + px) * 4 + 3);
      }
    }
  }
  return { pixels, side };
}

describe('drawing the own id as a QR code', () => {
  it.each([
    ['a user id', 'Xk3R9fLmQ2vT8bNc4ZpW7yHd'],
    ['a single character', 'a'],
    ['umlauts and blanks', 'Grüße aus Graz'],
    ['a long text', 'x'.repeat(300)],
  ])('%s reads back exactly', (_what, text) => {
    const { pixels, side } = paint(text);
    expect(jsQR(pixels, side, side)?.data).toBe(text);
  });

  it('leaves a quiet zone of four modules on every side', () => {
    const { size, path } = drawQrCode('Xk3R9fLmQ2vT8bNc4ZpW7yHd');
    const runs = [...path.matchAll(/M(\d+) (\d+)h(\d+)/g)].map(([, x, y, w]) => ({
      x: Number(x),
      y: Number(y),
      end: Number(x) + Number(w),
    }));
    expect(Math.min(...runs.map((r) => r.x))).toBe(4);
    expect(Math.min(...runs.map((r) => r.y))).toBe(4);
    // The end of a run is exclusive, while y names the row itself. With a size of 33, dark modules
    // span 4 to 28, so the largest end is 29 and the largest y is 28.
    expect(Math.max(...runs.map((r) => r.end))).toBe(size - 4);
    expect(Math.max(...runs.map((r) => r.y))).toBe(size - 5);
  });
});
