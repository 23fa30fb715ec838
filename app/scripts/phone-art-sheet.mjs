#!/usr/bin/env node
// One picture of the generated phone icons and launch screens, to look at them side by side as a
// launcher would show them: `node scripts/phone-art-sheet.mjs [out.png]` (default
// screenshots/phone-art.png). The adaptive icon is shown under a circle and a squircle mask.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const res = join(appDir, 'android/app/src/main/res');
const ios = join(appDir, 'ios/App/App/Assets.xcassets');
const out = resolve(process.argv[2] ?? join(appDir, '..', 'screenshots', 'phone-art.png'));

const tile = 220;

async function scaled(file, width = tile, height = tile) {
  return sharp(file).resize(width, height, { fit: 'contain', background: '#0000' }).toBuffer();
}

/**
 * Android's launcher: background and foreground layers under a mask. The generated icon insets both
 * layers by a sixth on each side, so the mask's viewport shows each layer's picture whole.
 */
async function adaptive(mask) {
  const layer = (file) => sharp(file).resize(tile, tile).toBuffer();
  const middle = await sharp(await layer(join(res, 'mipmap-xxxhdpi/ic_launcher_background.png')))
    .composite([{ input: await layer(join(res, 'mipmap-xxxhdpi/ic_launcher_foreground.png')) }])
    .png()
    .toBuffer();
  const shape =
    mask === 'circle'
      ? `<circle cx="${tile / 2}" cy="${tile / 2}" r="${tile / 2}"/>`
      : `<rect width="${tile}" height="${tile}" rx="${tile * 0.3}"/>`;
  const maskSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="${tile}" height="${tile}">${shape}</svg>`;
  return sharp(middle)
    .composite([{ input: Buffer.from(maskSvg), blend: 'dest-in' }])
    .png()
    .toBuffer();
}

const tiles = [
  await adaptive('circle'),
  await adaptive('squircle'),
  await scaled(join(res, 'mipmap-xxxhdpi/ic_launcher.png')),
  await scaled(join(res, 'mipmap-xxxhdpi/ic_launcher_round.png')),
  await scaled(join(ios, 'AppIcon.appiconset/AppIcon-512@2x.png')),
];
const splashes = [
  await scaled(join(res, 'drawable-port-xxxhdpi/splash.png'), 200, 356),
  await scaled(join(res, 'drawable-port-night-xxxhdpi/splash.png'), 200, 356),
  await scaled(join(res, 'drawable-land-xxxhdpi/splash.png'), 356, 200),
  await scaled(join(ios, 'Splash.imageset/Default@3x~universal~anyany.png'), 300, 300),
  await scaled(join(ios, 'Splash.imageset/Default@3x~universal~anyany-dark.png'), 300, 300),
];

const gap = 20;
const width = Math.max(tiles.length * (tile + gap), 200 * 2 + 356 + 300 * 2 + gap * 6) + gap;
const composites = [
  ...tiles.map((input, i) => ({ input, left: gap + i * (tile + gap), top: gap })),
];
let left = gap;
for (const input of splashes) {
  const { width: w } = await sharp(input).metadata();
  composites.push({ input, left, top: tile + gap * 2 });
  left += (w ?? 0) + gap;
}
mkdirSync(dirname(out), { recursive: true });
await sharp({ create: { width, height: tile + 356 + gap * 3, channels: 4, background: '#7a7a7a' } })
  .composite(composites)
  .png()
  .toFile(out);
console.log(`wrote ${out}`);
