/*
 * Exercises how the server delivers the app build: caching headers, compression, 404 and 503
 * pages, and which paths it refuses. Tests build an app over a directory of files with
 * buildTestApp and send injected requests, so no port is opened. The group on precompressed copies
 * also runs the real build script as a child process on that directory and then asks the same app
 * for the files. File names carry meaning here, since a hash in the name decides how long a file
 * may be cached.
 */
import { spawnSync } from 'node:child_process';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { appFiles, buildTestApp, mainScript } from '../helper.js';

describe('the app build at /', () => {
  // A name with a hash changes when its content does, so such files may be kept for a year
  // (31536000 s). index.html keeps its name across builds and must be revalidated, or a browser
  // would go on loading old hashed files. The image has no hash and gets one hour.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/main-NGLTMO3T.js', 'public, max-age=31536000, immutable', 'application/javascript'],
    ['/styles-7R4MLIQB.css', 'public, max-age=31536000, immutable', 'text/css'],
    [
      '/media/nunito-latin-400-normal-STXQN3YV.woff2',
      'public, max-age=31536000, immutable',
      'font/woff2',
    ],
    ['/assets/img/flowers.png', 'public, max-age=3600', 'image/png'],
  ])('serves %s with Cache-Control %j', async (url, cacheControl, type) => {
    const { app } = await buildTestApp();
    const response = await app.inject(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.headers['content-type']).toContain(type);
  });

  // A returning phone must not ask again for the screens' code: each lazy chunk's name holds its hash too.
  it.each(['/chunk-BGl7_dFn.js', '/chunk-86-8k-LF.js', '/chunk-7ckKfiHo.js'])(
    'caches the lazy chunk %s for good',
    async (url) => {
      // The key is the path without its leading slash, so '/chunk-86-8k-LF.js' becomes the file
      // chunk-86-8k-LF.js. The three hashes contain lower-case letters, an underscore or hyphens,
      // which a pattern made only for names like main-NGLTMO3T.js would miss.
      const { app } = await buildTestApp({ ...appFiles, [url.slice(1)]: 'export {};' });
      const response = await app.inject(url);
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    },
  );

  // A browser must ask each time whether the worker or the manifest changed, or a phone keeps last release's.
  const workerFiles = {
    'ngsw-worker.js': 'self.addEventListener("fetch", () => {});',
    'ngsw.json': '{"configVersion":1}',
    'safety-worker.js': 'self.registration.unregister();',
    'manifest.webmanifest': '{"name":"Lumeno"}',
  };
  it.each([
    ['/ngsw-worker.js', 'application/javascript'],
    ['/ngsw.json', 'application/json'],
    ['/safety-worker.js', 'application/javascript'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ])('serves %s with Cache-Control no-cache as %s', async (url, type) => {
    const { app } = await buildTestApp({ ...appFiles, ...workerFiles });
    const response = await app.inject(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.headers['content-type']).toContain(type);
  });

  it('lets a browser revalidate index.html cheaply', async () => {
    const { app } = await buildTestApp();
    const first = await app.inject('/');
    // Injected requests have no browser cache, so the test returns the ETag by hand. Were the
    // header missing, the text "undefined" would be sent, match nothing and bring a 200.
    const again = await app.inject({
      url: '/',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses scripts with %s', async (encoding, decompress) => {
    const { app } = await buildTestApp();
    const response = await app.inject({
      url: '/main-NGLTMO3T.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(response.headers['content-encoding']).toBe(encoding);
    // Less than half the size shows that the bytes really shrank and were not just labelled.
    // rawPayload is needed because body decodes to text, which would damage compressed bytes.
    expect(response.rawPayload.length).toBeLessThan(mainScript.length / 2);
    expect(decompress(response.rawPayload).toString()).toBe(mainScript);
  });

  it('sends plain bytes to clients that cannot decompress', async () => {
    const { app } = await buildTestApp();
    const response = await app.inject({
      url: '/main-NGLTMO3T.js',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(mainScript);
  });

  // The cases are paths with no file behind them: routes without an extension, a directory, a
  // hashed name in the wrong case, a path below a file, and the privacy page without .html. None
  // may fall back to index.html with a 200.
  it.each(['/termine', '/home', '/assets/', '/main-ngltmo3t.js', '/index.html/x', '/datenschutz'])(
    'answers %s with the German 404 page instead of the app',
    async (url) => {
      const { app } = await buildTestApp();
      const response = await app.inject(url);
      expect(response.statusCode).toBe(404);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.body).toContain('<html lang="de">');
      expect(response.body).toContain('Seite nicht gefunden');
      expect(response.body).toContain('href="/"');
    },
  );

  it.each(['/../secret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt'])(
    'never serves files outside the app directory (%s)',
    async (url) => {
      const { app, appDir } = await buildTestApp();
      // The file has to exist one level above the app directory. Otherwise a path that did escape
      // would also end in a 404, and the test would pass without showing anything.
      await writeFile(join(appDir, '..', 'secret.txt'), 'outside');
      const response = await app.inject(url);
      // Any error status will do, because the paths may be turned down at different stages. The
      // body check below is what proves that the file stayed unread.
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.body).not.toContain('outside');
    },
  );
});

describe('when the app is not built', () => {
  // Keeps the scripts and styles, so that the missing index.html alone has to trigger the warning
  // and the 503.
  const withoutIndex = Object.fromEntries(
    Object.entries(appFiles).filter(([name]) => name !== 'index.html'),
  );

  it.each([
    ['an empty app directory', {}],
    ['a build without index.html', withoutIndex],
  ])('starts anyway with %s, warns, and answers / with 503', async (_case, files) => {
    const { app, logs } = await buildTestApp(files);

    // Level 40 is warn in the numbering of pino, Fastify's logger. Without such a line
    // String(undefined) is compared, and the test fails there.
    const warning = logs.find((line) => line['level'] === 40);
    expect(String(warning?.['msg'])).toContain('npm run build -w app');

    for (const url of ['/', '/index.html']) {
      const response = await app.inject(url);
      expect(response.statusCode).toBe(503);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      // With no-store, no cache can go on showing this page once the build is in place.
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.body).toContain('<html lang="de">');
      expect(response.body).toContain('noch nicht bereit');
    }
  });
});

describe('the precompressed copies of the build', () => {
  const precompress = fileURLToPath(new URL('../../scripts/precompress-app.mjs', import.meta.url));
  // The script copies only larger text files, so the stylesheet is made long enough: 25 characters
  // times 80 plus a line break are 2,001 bytes. index.html is repeated for the same reason.
  const styles = `${'body { color: #3a2e35; } '.repeat(80)}\n`;
  const built = {
    ...appFiles,
    'index.html': appFiles['index.html']?.repeat(20) ?? '',
    'styles-7R4MLIQB.css': styles,
  };

  /** The app's files after the build step that writes the copies, served by the real app. */
  async function precompressedApp() {
    const test = await buildTestApp(built);
    // Runs after buildTestApp because it needs the directory created there. spawnSync waits until
    // the script has ended, so the copies are complete when the app is returned, and its stderr
    // becomes the failure message.
    const run = spawnSync(process.execPath, [precompress, test.appDir], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    return test;
  }

  it('writes brotli and gzip copies of the larger text files only', async () => {
    const { appDir } = await precompressedApp();
    const names = await readdir(appDir, { recursive: true });
    // The whole list is compared, so a copy of a font, an image or a file in a subdirectory would
    // fail too. Sorting is needed because readdir promises no order.
    expect(names.filter((name) => /\.(?:br|gz)$/.test(name)).sort()).toEqual([
      'index.html.br',
      'index.html.gz',
      'main-NGLTMO3T.js.br',
      'main-NGLTMO3T.js.gz',
      'styles-7R4MLIQB.css.br',
      'styles-7R4MLIQB.css.gz',
    ]);
    expect(
      brotliDecompressSync(await readFile(join(appDir, 'main-NGLTMO3T.js.br'))).toString(),
    ).toBe(mainScript);
  });

  it.each([
    ['br', '/main-NGLTMO3T.js', brotliDecompressSync, 'public, max-age=31536000, immutable'],
    ['gzip', '/main-NGLTMO3T.js', gunzipSync, 'public, max-age=31536000, immutable'],
    ['br', '/', brotliDecompressSync, 'no-cache'],
    ['gzip', '/styles-7R4MLIQB.css', gunzipSync, 'public, max-age=31536000, immutable'],
  ])(
    'sends the %s copy of %s with the headers of the file itself',
    async (encoding, url, decompress, caching) => {
      const { app, appDir } = await precompressedApp();
      // A marker only the copy holds proves the copy was sent, not the file compressed anew.
      const file = url === '/' ? 'index.html' : url.slice(1);
      // For '/' with br this reads index.html and overwrites index.html.br. The encoding is called
      // gzip but its file ending is gz, hence the choice below.
      const marked = `${await readFile(join(appDir, file), 'utf8')}/* copy */`;
      await writeFile(
        join(appDir, `${file}.${encoding === 'br' ? 'br' : 'gz'}`),
        encoding === 'br' ? brotliCompressSync(marked) : gzipSync(marked),
      );

      const response = await app.inject({
        url,
        headers: { 'accept-encoding': `${encoding}, identity` },
      });

      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      // Without Vary a shared cache could hand the brotli bytes to a client that never asked for
      // them.
      expect(response.headers['vary']).toBe('accept-encoding');
      expect(response.headers['cache-control']).toBe(caching);
      // The type has to follow the requested file. Taken from the ending .br or .gz it would
      // describe the copy, and a browser would not run or render it.
      expect(response.headers['content-type']).toContain(
        url === '/' ? 'text/html' : url.endsWith('.css') ? 'text/css' : 'javascript',
      );
      expect(decompress(response.rawPayload).toString()).toBe(marked);
    },
  );

  it('sends the file itself to clients that take neither', async () => {
    const { app } = await precompressedApp();
    const response = await app.inject({
      url: '/main-NGLTMO3T.js',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(mainScript);
  });

  it('removes copies whose file is gone', async () => {
    const { appDir } = await precompressedApp();
    await rm(join(appDir, 'main-NGLTMO3T.js'));
    // A second run over the directory finds main-NGLTMO3T.js.br and main-NGLTMO3T.js.gz without
    // their source. The filter on main- covers both, so the list is empty only if the script
    // deleted them.
    spawnSync(process.execPath, [precompress, appDir]);
    const names = await readdir(appDir);
    expect(names.filter((name) => name.startsWith('main-'))).toEqual([]);
  });
});

describe('source maps in the build', () => {
  // %2E is an escaped dot, so the second path names the same file after decoding. The map really
  // exists in the directory, which means the 404 comes from a refusal and not from absence.
  it.each(['/main-NGLTMO3T.js.map', '/main-NGLTMO3T.js%2Emap'])(
    'are never served (%s)',
    async (url) => {
      const { app } = await buildTestApp({
        ...appFiles,
        'main-NGLTMO3T.js.map': '{"sources":["secret.ts"]}',
      });
      const response = await app.inject(url);
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toContain('secret');
    },
  );
});
