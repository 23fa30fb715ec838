#!/usr/bin/env node
// Renders the SVG sources in app/art/ to the bitmaps the app ships in
// app/src/assets/img/. Run from the repository root: `npm run images`.
//
// We render through Debian's Chromium rather than a bundled browser build so
// that the output only depends on what `apt-get install chromium` gives every
// developer and CI, and on the fonts that ship in node_modules.

import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

import { findChromium } from '../../scripts/find-chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = resolve(here, '..');
const rootDir = resolve(appDir, '..');
const artDir = join(appDir, 'art');
const outDir = join(appDir, 'src', 'assets', 'img');

// One line per shipped picture. `opaque` pictures keep the background the SVG
// paints; all others are cut out with alpha so they sit on any page colour.
const pictures = [
  { src: 'title.svg', out: 'title2.png', width: 720, height: 144 },
  { src: 'mark-small.svg', out: 'logo-q.png', width: 128, height: 128 },
  { src: 'mark-large.svg', out: 'logo-q2.png', width: 512, height: 512 },
  { src: 'mark-large.svg', out: 'icon-192.png', width: 192, height: 192 },
  { src: 'mark-maskable.svg', out: 'icon-maskable.png', width: 512, height: 512, opaque: true },
  { src: 'no-connection.svg', out: 'no-connection.png', width: 640, height: 400 },
  { src: 'flowers.svg', out: 'flowers.png', width: 1200, height: 180 },
  { src: 'phone-signup.svg', out: 'signup.png', width: 600, height: 1000 },
  { src: 'phone-connect.svg', out: 'connect.png', width: 600, height: 1000 },
  { src: 'phone-appointments.svg', out: 'ourapps.png', width: 600, height: 1000 },
  { src: 'phone-lists.svg', out: 'ourlists.png', width: 600, height: 1000 },
  { src: 'book.svg', out: 'book.jpg', width: 600, height: 900, opaque: true },
  { src: 'hourglass.svg', out: 'sanduhr.png', width: 256, height: 256 },
  // Not shipped in the app: the store listing's banner, opaque because the store takes no alpha.
  {
    src: 'feature-graphic.svg',
    out: 'feature-graphic.png',
    dir: 'store',
    width: 1024,
    height: 500,
    opaque: true,
  },
];

// Only the faces the drawings use. Embedded as data URLs so the page needs no
// file access and cannot fall back to whatever fonts the machine happens to have.
const fonts = [
  ['Nunito', 400, 'normal', '@fontsource/nunito/files/nunito-latin-400-normal.woff2'],
  ['Nunito', 600, 'normal', '@fontsource/nunito/files/nunito-latin-600-normal.woff2'],
  ['Nunito', 700, 'normal', '@fontsource/nunito/files/nunito-latin-700-normal.woff2'],
  ['Nunito', 800, 'normal', '@fontsource/nunito/files/nunito-latin-800-normal.woff2'],
  ['Nunito', 900, 'normal', '@fontsource/nunito/files/nunito-latin-900-normal.woff2'],
  ['Lora', 400, 'normal', '@fontsource/lora/files/lora-latin-400-normal.woff2'],
  ['Lora', 400, 'italic', '@fontsource/lora/files/lora-latin-400-italic.woff2'],
  ['Lora', 600, 'normal', '@fontsource/lora/files/lora-latin-600-normal.woff2'],
  ['Lora', 700, 'normal', '@fontsource/lora/files/lora-latin-700-normal.woff2'],
];

function findFontFile(relative) {
  // Workspaces usually hoist @fontsource to the root, but a local install in
  // app/ is just as good.
  for (const base of [join(rootDir, 'node_modules'), join(appDir, 'node_modules')]) {
    const file = join(base, relative);
    if (existsSync(file)) return file;
  }
  fail(`Font file ${relative} is missing. Run \`npm ci\` in the repository root first.`);
}

function fontFaceCss() {
  return fonts
    .map(([family, weight, style, relative]) => {
      const data = readFileSync(findFontFile(relative)).toString('base64');
      return (
        `@font-face{font-family:'${family}';font-weight:${weight};font-style:${style};` +
        `font-display:block;src:url(data:font/woff2;base64,${data}) format('woff2');}`
      );
    })
    .join('\n');
}

function fail(message) {
  console.error(`draw-images: ${message}`);
  process.exit(1);
}

// The shared sheet holds the heart mark and the common pieces; pictures pull
// them in with <use>, so the mark is drawn in exactly one place.
function pageHtml(svg, shared, css, opaque, width, height) {
  return `<!doctype html>
<html><head><meta charset="utf-8"><style>
${css}
html,body{margin:0;padding:0;overflow:hidden;background:${opaque ? '#fff' : 'transparent'};}
body>svg{display:block;width:${width}px;height:${height}px;}
.shared{position:absolute;width:0;height:0;overflow:hidden;}
</style></head><body>
<div class="shared">${stripProlog(shared)}</div>
${stripProlog(svg)}
</body></html>`;
}

function stripProlog(svg) {
  return svg.replace(/<\?xml[^>]*\?>\s*/, '').replace(/<!--[\s\S]*?-->\s*/g, '');
}

async function main() {
  let executablePath;
  try {
    executablePath = findChromium();
  } catch (error) {
    fail(error.message);
  }
  mkdirSync(outDir, { recursive: true });
  mkdirSync(join(appDir, 'store'), { recursive: true });
  const css = fontFaceCss();
  const shared = readFileSync(join(artDir, 'shared.svg'), 'utf8');
  const only = process.argv.slice(2);
  const todo = only.length
    ? pictures.filter((p) => only.includes(p.out) || only.includes(p.src))
    : pictures;
  if (!todo.length) fail(`Nothing matches ${only.join(', ')}.`);

  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    for (const picture of todo) {
      const svg = readFileSync(join(artDir, picture.src), 'utf8');
      const page = await browser.newPage({
        viewport: { width: picture.width, height: picture.height },
        deviceScaleFactor: 1,
      });
      await page.setContent(
        pageHtml(svg, shared, css, picture.opaque, picture.width, picture.height),
        { waitUntil: 'load' },
      );
      // Faces only start loading once text asks for them; force every one so
      // a late face can never slip past fonts.ready into the screenshot.
      await page.evaluate(async () => {
        await Promise.all([...document.fonts].map((face) => face.load()));
        await document.fonts.ready;
      });
      const file = join(picture.dir ? join(appDir, picture.dir) : outDir, picture.out);
      const jpeg = picture.out.endsWith('.jpg');
      await page.screenshot({
        path: file,
        type: jpeg ? 'jpeg' : 'png',
        ...(jpeg ? { quality: 85 } : { omitBackground: !picture.opaque }),
        clip: { x: 0, y: 0, width: picture.width, height: picture.height },
        animations: 'disabled',
        caret: 'hide',
      });
      await page.close();
      const kb = (statSync(file).size / 1024).toFixed(1);
      console.log(`${picture.out.padEnd(18)} ${picture.width}x${picture.height}  ${kb} KB`);
    }
  } finally {
    await browser.close();
  }
}

await main();
