import { writeFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const width = 640;
const height = 480;

/**
 * Writes a Y4M video for Chromium's fake camera: one frame (Chromium plays it in a loop) showing the
 * picture centred on white, as a camera held in front of a phone's screen would see it. The PNG is
 * decoded by the browser of `page`, which may be any page.
 */
export async function writeCameraVideo(page: Page, png: Buffer, file: string): Promise<void> {
  const rgba = Buffer.from(
    await page.evaluate(
      async ({ data, width, height }) => {
        const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
        const picture = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d canvas');
        context.fillStyle = '#fff';
        context.fillRect(0, 0, width, height);
        const scale = Math.min((width * 0.8) / picture.width, (height * 0.8) / picture.height);
        const w = picture.width * scale;
        const h = picture.height * scale;
        context.drawImage(picture, (width - w) / 2, (height - h) / 2, w, h);
        const pixels = context.getImageData(0, 0, width, height).data;
        let text = '';
        for (let i = 0; i < pixels.length; i += 0x8000) {
          text += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
        }
        return btoa(text);
      },
      { data: png.toString('base64'), width, height },
    ),
    'base64',
  );
  writeFileSync(file, y4mFrame(rgba));
}

/** 4:2:0 planes (BT.601, full range), each chroma sample the mean of its 2×2 pixels. */
function y4mFrame(rgba: Buffer): Buffer {
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc(u.length);
  const at = (x: number, row: number): [number, number, number] => {
    const i = (row * width + x) * 4;
    return [rgba[i] ?? 0, rgba[i + 1] ?? 0, rgba[i + 2] ?? 0];
  };
  for (let row = 0; row < height; row++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = at(x, row);
      y[row * width + x] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  for (let row = 0; row < height / 2; row++) {
    for (let x = 0; x < width / 2; x++) {
      let [r, g, b] = [0, 0, 0];
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const [pr, pg, pb] = at(2 * x + dx, 2 * row + dy);
        r += pr / 4;
        g += pg / 4;
        b += pb / 4;
      }
      u[row * (width / 2) + x] = clamp(-0.169 * r - 0.331 * g + 0.5 * b + 128);
      v[row * (width / 2) + x] = clamp(0.5 * r - 0.419 * g - 0.081 * b + 128);
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  return Buffer.concat([header, y, u, v]);
}

function clamp(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}
