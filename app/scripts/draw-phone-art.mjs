#!/usr/bin/env node
// Writes the source pictures from which @capacitor/assets makes every icon and launch screen size of
// both phones, from the app's own art. sharp (librsvg) renders them: the heart mark needs no fonts,
// so no browser is involved. `npm run phone-art` draws them, runs the generator and redraws the
// adaptive icon's layers (adaptive-icon-layers.mjs); all of it is deterministic, so unchanged
// pictures do not show up in a diff.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const artDir = join(appDir, 'art');
const outDir = join(appDir, 'assets');

const cream = '#fff8f3';
const blush = '#fdf0f3';
// The dark launch screen: the ink of the palette, a little deeper, so the mark's colours glow on it.
const night = '#2a2127';

/** The gradients and symbols every picture draws with, from shared.svg. */
function sharedDefs() {
  const shared = readFileSync(join(artDir, 'shared.svg'), 'utf8');
  const defs = /<defs>([\s\S]*)<\/defs>/.exec(shared);
  if (!defs) throw new Error('art/shared.svg has no <defs> block');
  return defs[1];
}

/** The inside of one of the art files, to be placed as a nested picture. */
function artBody(file) {
  const svg = readFileSync(join(artDir, file), 'utf8');
  const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg);
  if (!body) throw new Error(`art/${file} is no SVG picture`);
  return body[1];
}

function picture(size, background, content) {
  const fill = background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" ` +
    `viewBox="0 0 ${size} ${size}"><defs>${sharedDefs()}</defs>${fill}${content}</svg>`
  );
}

/** `file` (an art file of `artSize` square) drawn `share` of `size` wide, centred. */
function centred(file, artSize, size, share) {
  const width = Math.round(size * share);
  const offset = Math.round((size - width) / 2);
  return (
    `<svg x="${offset}" y="${offset}" width="${width}" height="${width}" ` +
    `viewBox="0 0 ${artSize} ${artSize}">${artBody(file)}</svg>`
  );
}

export const adaptiveForeground = (size) =>
  picture(size, null, centred('mark-small.svg', 128, size, 0.76));
export const adaptiveBackground = (size) => picture(size, blush, '');

/** A picture as PNG, at the size its SVG names. */
export function rendered(svg) {
  return sharp(Buffer.from(svg), { density: 72 }).png({ compressionLevel: 9 });
}

const pictures = [
  // iOS and the stores want a square without transparency; the blush disc of the large mark fills it.
  { out: 'icon-only.png', svg: picture(1024, cream, centred('mark-large.svg', 512, 1024, 1)) },
  // Android's adaptive icon: the launcher masks it to a circle, squircle or rounded square, so the
  // mark keeps to the middle of the foreground (the generated icon insets that by a sixth each side).
  { out: 'icon-foreground.png', svg: adaptiveForeground(1024) },
  // Google Play's listing asks for its own 512 × 512 icon, uploaded by hand, not part of a project.
  { out: 'play-store-icon.png', svg: picture(512, cream, centred('mark-large.svg', 512, 512, 1)) },
  { out: 'icon-background.png', svg: adaptiveBackground(1024) },
  { out: 'splash.png', svg: picture(2732, cream, centred('mark-large.svg', 512, 2732, 0.3)) },
  // On dark the blush disc would glare; the mark stands alone.
  {
    out: 'splash-dark.png',
    svg: picture(2732, night, centred('mark-small.svg', 128, 2732, 0.24)),
  },
];

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(outDir, { recursive: true });
  for (const { out, svg } of pictures) {
    await rendered(svg).toFile(join(outDir, out));
    console.log(`wrote assets/${out}`);
  }
}
