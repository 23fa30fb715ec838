import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { appFiles, buildTestApp, mainScript } from '../helper.js';

describe('the app build at /', () => {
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

  it('lets a browser revalidate index.html cheaply', async () => {
    const { app } = await buildTestApp();
    const first = await app.inject('/');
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
      await writeFile(join(appDir, '..', 'secret.txt'), 'outside');
      const response = await app.inject(url);
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.body).not.toContain('outside');
    },
  );
});

describe('when the app is not built', () => {
  const withoutIndex = Object.fromEntries(
    Object.entries(appFiles).filter(([name]) => name !== 'index.html'),
  );

  it.each([
    ['an empty app directory', {}],
    ['a build without index.html', withoutIndex],
  ])('starts anyway with %s, warns, and answers / with 503', async (_case, files) => {
    const { app, logs } = await buildTestApp(files);

    const warning = logs.find((line) => line['level'] === 40);
    expect(String(warning?.['msg'])).toContain('npm run build -w app');

    for (const url of ['/', '/index.html']) {
      const response = await app.inject(url);
      expect(response.statusCode).toBe(503);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.body).toContain('<html lang="de">');
      expect(response.body).toContain('noch nicht bereit');
    }
  });
});
