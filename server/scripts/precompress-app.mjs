#!/usr/bin/env node
// Writes a brotli (.br) and a gzip (.gz) copy next to every compressible file of the app's web build,
// at the highest levels: the server then sends these instead of compressing on every request at the
// quick levels that on-the-fly compression can afford. Run after `ng build`; the root `npm run build`
// does. A copy that would not be smaller is not written, and copies whose file is gone are removed.
//
//   node server/scripts/precompress-app.mjs [dir]   # default: app/dist/browser

import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const defaultDir = fileURLToPath(new URL('../../app/dist/browser', import.meta.url));
const dir = resolve(process.argv[2] ?? defaultDir);

// Pictures and fonts (woff2 is brotli inside) are compressed already.
const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
// The same threshold as the server's on-the-fly compression: below it the headers outweigh the gain.
const threshold = 1024;

function* files(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

let written = 0;
let before = 0;
let after = 0;
try {
  statSync(join(dir, 'index.html'));
} catch {
  console.error(`precompress-app: ${dir} holds no index.html; run "npm run build -w app" first`);
  process.exit(1);
}
for (const file of files(dir)) {
  const copyOf = /\.(?:br|gz)$/.test(file) ? file.slice(0, -3) : undefined;
  if (copyOf !== undefined) {
    try {
      statSync(copyOf);
    } catch {
      rmSync(file);
    }
    continue;
  }
  if (!compressible.test(file)) continue;
  const source = readFileSync(file);
  if (source.length < threshold) {
    for (const extension of ['.br', '.gz']) rmSync(file + extension, { force: true });
    continue;
  }
  const br = brotliCompressSync(source, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
    },
  });
  const gz = gzipSync(source, { level: 9 });
  for (const [extension, bytes] of [
    ['.br', br],
    ['.gz', gz],
  ]) {
    if (bytes.length < source.length) {
      writeFileSync(file + extension, bytes);
      written++;
    } else {
      rmSync(file + extension, { force: true });
    }
  }
  before += source.length;
  after += br.length;
}
console.log(
  `precompress-app: ${written} copies in ${dir}; ${(before / 1024).toFixed(0)} KiB of text is ${(after / 1024).toFixed(0)} KiB with brotli`,
);
