#!/usr/bin/env node
// `ng build` with Angular's chunk optimiser on. Without it the scripts of the first screen come as
// some 35 small files, and over HTTP/1.1 the browser fetches them six at a time, level by level; the
// optimiser merges them into a few, which is what the first screen's time depends on. It is only
// switched on through the environment, hence this wrapper (any arguments go on to `ng build`).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const svgPrefix = 'data:image/svg+xml;utf8,';
const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const result = spawnSync(process.execPath, [ng, 'build', ...process.argv.slice(2)], {
  cwd: fileURLToPath(new URL('..', import.meta.url)),
  stdio: 'inherit',
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
if (result.status !== 0) process.exit(result.status ?? 1);

// The page's own first script decides when the app's scripts are asked for (after the week's picture
// is on screen); Angular's tag for them becomes a call of it. Without the tag (another configuration,
// or a build that already went through here) the page stays as it is.
const page = fileURLToPath(new URL('../dist/browser/index.html', import.meta.url));
if (existsSync(page)) {
  const html = readFileSync(page, 'utf8');
  const rewritten = html.replace(
    /<script src="([\w.-]+\.js)" type="module"><\/script>/g,
    (_tag, src) => `<script>lumenoStart(${JSON.stringify(src)})</script>`,
  );
  if (rewritten !== html) writeFileSync(page, rewritten);
}

// The page draws home's menu button itself until the app's own is ready (index.html); its icons are
// Ionic's, taken from the icon library the app uses, so that both buttons look alike.
if (existsSync(page)) {
  const icons = await import('ionicons/icons');
  const html = readFileSync(page, 'utf8');
  const rewritten = html.replace(
    /(data-icon="(\w+)"[^>]*>)\s*(<\/span>)/g,
    (_tag, open, name, close) => {
      const icon = icons[name];
      if (typeof icon !== 'string' || !icon.startsWith(svgPrefix)) {
        console.error(`build: no icon "${name}" in ionicons`);
        process.exit(1);
      }
      return (
        open + icon.slice(svgPrefix.length).replace('<svg ', '<svg aria-hidden="true" ') + close
      );
    },
  );
  if (rewritten !== html) writeFileSync(page, rewritten);
}
