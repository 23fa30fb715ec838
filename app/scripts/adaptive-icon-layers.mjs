#!/usr/bin/env node
// @capacitor/assets writes the adaptive icon's layers at the size of the old square icon (48 px at
// mdpi) and insets them by a sixth on each side of the 108 dp layer, so the launcher scales them up
// by half and the mark comes out soft. Drawn again here from the same sources at the size they are
// shown at, 72 dp of each density; the XML that places them stays as the generator wrote it.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { adaptiveBackground, adaptiveForeground, rendered } from './draw-phone-art.mjs';

const res = fileURLToPath(new URL('../android/app/src/main/res', import.meta.url));

/** Pixels of 72 dp at each density. */
export const layerSizes = { ldpi: 54, mdpi: 72, hdpi: 108, xhdpi: 144, xxhdpi: 216, xxxhdpi: 288 };

for (const [density, size] of Object.entries(layerSizes)) {
  const folder = join(res, `mipmap-${density}`);
  await rendered(adaptiveForeground(size)).toFile(join(folder, 'ic_launcher_foreground.png'));
  await rendered(adaptiveBackground(size)).toFile(join(folder, 'ic_launcher_background.png'));
}
console.log('wrote the adaptive icon layers of every density');
