import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { appNotBuiltPage } from '../pages/app-not-built.js';

export interface StaticAppOptions {
  appDir: string;
}

// The Angular build puts a content hash into every script, stylesheet and font name, so such a file never
// changes under its name and may be cached for good. The main script's hash is upper case; the lazy chunks'
// mixes cases and may hold `-` and `_` (`chunk-BGl7_dFn.js`, `chunk-86-8k-LF.js`).
const hashedName = /-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?)$/;

/**
 * The service worker's own files and the web app's manifest keep their names across releases and say what
 * the current release is: the browser asks each time whether they changed, or a phone would keep last
 * release's worker (browsers also check the worker's script at least once a day, whatever it says).
 */
export const serviceWorkerFiles = new Set([
  'ngsw-worker.js',
  'ngsw.json',
  'safety-worker.js',
  'worker-basic.min.js',
  'manifest.webmanifest',
]);

export function cacheControlFor(filePath: string): string {
  if (serviceWorkerFiles.has(basename(withoutCompression(filePath)))) return 'no-cache';
  if (hashedName.test(basename(withoutCompression(filePath)))) {
    return 'public, max-age=31536000, immutable';
  }
  // index.html names the current hashes; a stale copy would load last release's scripts.
  if (withoutCompression(filePath).endsWith('.html')) return 'no-cache';
  // Pictures keep their names across releases: short caching, then revalidation by ETag.
  return 'public, max-age=3600';
}

/** The build's precompressed copies (`main-….js.br`) stand for the file they were made from. */
function withoutCompression(filePath: string): string {
  return /\.(?:br|gz)$/.test(filePath) ? filePath.slice(0, -3) : filePath;
}

/**
 * Serves the app's web build at `/`. Unknown paths fall through to the 404 page rather than to index.html:
 * the app has no addresses of its own, so a deep link can only be a mistake.
 */
const staticApp: FastifyPluginAsync<StaticAppOptions> = async (fastify, { appDir }) => {
  if (!existsSync(join(appDir, 'index.html'))) {
    fastify.log.warn(
      `The app is not built: ${appDir} has no index.html. Run "npm run build -w app", then restart the server.`,
    );
    for (const url of ['/', '/index.html']) {
      fastify.get(url, async (_request, reply) =>
        reply
          .code(503)
          .header('cache-control', 'no-store')
          .type('text/html; charset=utf-8')
          .send(appNotBuiltPage),
      );
    }
    return;
  }
  await fastify.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: true,
    // A list, not a string: with precompressed copies the file server looks up index files from a list only.
    index: ['index.html'],
    // Source maps would hand out the app's sources; a build made with them stays usable without.
    allowedPath: (pathName) => !pathName.endsWith('.map'),
    // The build writes brotli and gzip copies at their highest levels (server/scripts/precompress-app.mjs);
    // they are sent where the browser takes them, and files without a copy are compressed on the fly.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(filePath));
      if (filePath !== withoutCompression(filePath)) reply.header('vary', 'accept-encoding');
    },
  });
};

export default staticApp;
