/*
 * Checks the security headers, above all the content security policy, for each kind of answer the
 * server gives: app page, server and account pages, framed videos, plain files, errors and service
 * workers. Most tests call server, which builds the app in this process over a made-up build and a
 * copy of the sample content. The inline scripts of that build are constants, so the tests can
 * work out the hashes the policy has to contain. policyOf splits the header so that the order of
 * directives does not matter.
 */
import { createHash } from 'node:crypto';
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';

import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { sampleContentDir } from '../../src/content/plugin.js';
import { publicDir } from '../../src/plugins/server-pages.js';
import { appFiles, buildTestApp, tempDir, writeFiles } from '../helper.js';

/**
 * The form a policy expects: the SHA-256 of the exact text between the tags, in base64 and single
 * quotes. A single blank more or less gives another hash, which is why the loader keeps its line
 * breaks and indentation.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The policy as a map of directive to its sources. */
function policyOf(header: string | string[] | number | undefined): Map<string, string[]> {
  // For example, default-src 'none'; img-src 'self' https: gives two entries, the second with two
  // sources. A missing header or a trailing semicolon leaves an empty part, which is dropped, so
  // no header at all gives an empty map.
  return new Map(
    String(header ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name !== '')
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

// Shaped like the build's page: a loader script, a style, a stylesheet switched on by an inline handler (with an
// entity in it, as the build might write one), a module script with src that needs no hash, and the call that
// names the app's script.
const loader = '\n      window.lumenoStart = function (src) { document.head.append(src); };\n    ';
/**
 * Kept apart from the page so that its hash can be computed. Since the text names a file of this
 * made-up build, the server can only arrive at the same hash by reading the page.
 */
const starter = 'lumenoStart("main-NGLTMO3T.js")';
const builtIndex = `<!doctype html><html lang="de"><head><base href="/"><title>Lumeno</title>
<script>${loader}</script><style>app-root { display: block; }</style>
<link rel="stylesheet" href="styles-7R4MLIQB.css" media="print" onload="this.media=&#39;all&#39;">
<script src="polyfills-ABCDEFGH.js" type="module"></script></head>
<body><app-root></app-root><script>${starter}</script></body></html>`;

/** The server with the build above and a content folder that holds an embeddable video page. */
async function server(): Promise<FastifyInstance> {
  const root = await tempDir();
  const appDir = join(root, 'app');
  const contentDir = join(root, 'content');
  // The index page is spread last and so replaces the one in appFiles; the other files stay.
  await writeFiles(appDir, { ...appFiles, 'index.html': builtIndex });
  // Copied, so that the video page can be added without touching the sample folder itself.
  await cp(sampleContentDir, contentDir, { recursive: true });
  await mkdir(join(contentDir, 'img'), { recursive: true });
  await writeFile(
    join(contentDir, 'img', 'player.html'),
    '<!doctype html><title>Video</title><p>Video</p>',
  );
  const app = await buildApp(
    loadConfig({ DATA_DIR: join(root, 'data'), APP_DIR: appDir, CONTENT_DIR: contentDir }),
    { level: 'silent' },
  );
  // Ties the app's life to the running test, so this function has to be called from within one.
  onTestFinished(() => app.close());
  return app;
}

describe('security headers', () => {
  it.each(['/', '/index.html', '/?ionic:mode=ios'])(
    'give the app page at %s a policy of exactly what it needs',
    async (url) => {
      const app = await server();
      const response = await app.inject({ url, headers: { host: 'lumeno.example.org' } });
      expect(response.statusCode).toBe(200);
      const policy = policyOf(response.headers['content-security-policy']);
      // Compares the whole policy, so a directive too many fails as well as one missing. The
      // handler's hash is taken over the decoded text, because browsers decode the entity before
      // they hash, and 'unsafe-hashes' is what lets a hash apply to an inline handler. The two
      // socket addresses come from the Host header sent above.
      expect(Object.fromEntries(policy)).toEqual({
        'default-src': ["'none'"],
        'script-src': [
          "'self'",
          hash(loader),
          hash(starter),
          "'unsafe-hashes'",
          hash("this.media='all'"),
        ],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'https:', 'data:'],
        'font-src': ["'self'"],
        'connect-src': ["'self'", 'ws://lumeno.example.org', 'wss://lumeno.example.org', 'https:'],
        'frame-src': ["'self'", 'https:'],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      });
      expect(response.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'strict-origin-when-cross-origin',
      });
    },
  );

  it.each([
    ['the app page', '/', 'script-src'],
    ['the privacy policy', '/datenschutz.html', 'style-src'],
  ])(
    'give the "not modified" answer for %s the page’s own policy',
    async (_case, url, directive) => {
      // Browsers take the headers of a 304 into the copy they keep: any other policy would replace the page's.
      const app = await server();
      const first = await app.inject(url);
      // Sends back the ETag of the first answer, which makes the server reply that nothing has
      // changed.
      const again = await app.inject({
        url,
        headers: { 'if-none-match': String(first.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
      expect(again.headers['content-security-policy']).toBe(
        first.headers['content-security-policy'],
      );
      // Two missing headers would also be equal, so this makes sure that a policy is there and
      // that it is the one of this page.
      expect(policyOf(again.headers['content-security-policy']).has(directive)).toBe(true);
      expect(again.headers['referrer-policy']).toBe(first.headers['referrer-policy']);
    },
  );

  it.each([
    ['a Host header that tries to add sources', 'evil.example;script-src *'],
    ['a Host header with blanks', 'a b'],
  ])('keep %s out of the policy', async (_case, host) => {
    const app = await server();
    const response = await app.inject({ url: '/', headers: { host } });
    const policy = policyOf(response.headers['content-security-policy']);
    // The socket sources are left out altogether when the Host is not usable. Copied as it stands,
    // the semicolon in the first case would end connect-src and begin a script-src open to every
    // host.
    expect(policy.get('connect-src')).toEqual(["'self'", 'https:']);
    expect(policy.get('script-src')).not.toContain('*');
    expect(String(response.headers['content-security-policy'])).not.toContain('evil');
  });

  it('give the server pages their inline style by hash and nothing else', async () => {
    const app = await server();
    const privacy = await readFile(join(publicDir, 'datenschutz.html'), 'utf8');
    const privacyStyle = /<style>([\s\S]*?)<\/style>/.exec(privacy)?.[1] ?? '';
    for (const [url, status] of [
      ['/datenschutz.html', 200],
      ['/no-such-page', 404],
    ] as const) {
      const response = await app.inject({ url, headers: { accept: 'text/html' } });
      expect(response.statusCode).toBe(status);
      const policy = policyOf(response.headers['content-security-policy']);
      expect(policy.get('default-src')).toEqual(["'none'"]);
      // Expected for the 404 page too, although that style belongs to the privacy page: the policy
      // of the server pages lists the hashes of both.
      expect(policy.get('style-src')).toContain(hash(privacyStyle));
      // Taken from the body actually sent, so a style altered on its way out would no longer fit
      // its hash.
      const pageStyle = /<style>([\s\S]*?)<\/style>/.exec(response.body)?.[1] ?? '';
      expect(policy.get('style-src')).toContain(hash(pageStyle));
      expect(policy.has('script-src')).toBe(false);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(response.headers['referrer-policy']).toBe('no-referrer');
    }
  });

  it('keep the account pages at their own stricter policy', async () => {
    const app = await server();
    const response = await app.inject('/konto/passwort?token=unknown');
    const policy = policyOf(response.headers['content-security-policy']);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('form-action')).toEqual(["'self'"]);
    // The app page's policy has an img-src, so its absence tells the two policies apart.
    expect(policy.has('img-src')).toBe(false);
    // The address of this page carries a token, and this setting keeps it out of the Referer
    // header of whatever the page requests.
    expect(response.headers['referrer-policy']).toBe('no-referrer');
  });

  it('let the app frame the video pages of the content folder, and nothing else frame them', async () => {
    const app = await server();
    const response = await app.inject('/content/img/player.html');
    expect(response.statusCode).toBe(200);
    const policy = policyOf(response.headers['content-security-policy']);
    // Framing is allowed from the same origin only, in the policy and in the older header alike;
    // the two must agree, or browsers that heed only one would behave differently.
    expect(policy.get('frame-ancestors')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it.each([
    ['JSON', '/healthz'],
    ['a script', '/main-NGLTMO3T.js'],
    ['a picture', '/assets/img/flowers.png'],
    ['a JSON error', '/api/nothing-here'],
  ])('allow %s nothing when opened as a document', async (_case, url) => {
    const app = await server();
    const response = await app.inject({ url, headers: { accept: 'application/json' } });
    // The exact policy for anything that is not a page: opened directly in a tab, it can load
    // nothing, send no form and be framed by nobody.
    expect(Object.fromEntries(policyOf(response.headers['content-security-policy']))).toEqual({
      'default-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    // Browsers heed this header only over HTTPS, and none is expected from the server itself here.
    expect(response.headers['strict-transport-security']).toBeUndefined();
  });

  it.each(['/ngsw-worker.js', '/safety-worker.js'])(
    'let the service worker at %s fetch from this server and the pictures’ hosts, and nothing else',
    async (url) => {
      // A worker runs under the policy its script came with; with the one of other scripts it could fetch nothing.
      const { app } = await buildTestApp({ ...appFiles, [url.slice(1)]: 'self.skipWaiting();' });
      const response = await app.inject(url);
      expect(response.statusCode).toBe(200);
      // The same closed policy as for other scripts, with connect-src as the one addition.
      expect(Object.fromEntries(policyOf(response.headers['content-security-policy']))).toEqual({
        'default-src': ["'none'"],
        'connect-src': ["'self'", 'https:'],
        'base-uri': ["'none'"],
        'form-action': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
    },
  );

  it('give the page shown while the app is not built the server pages’ policy', async () => {
    // No files at all, so the app folder has no index page and the server shows its own page with
    // a 503.
    const { app } = await buildTestApp({});
    const response = await app.inject('/');
    expect(response.statusCode).toBe(503);
    const policy = policyOf(response.headers['content-security-policy']);
    expect(policy.has('script-src')).toBe(false);
    const style = /<style>([\s\S]*?)<\/style>/.exec(response.body)?.[1] ?? '';
    // The page has to bring the hash of its own inline style, or browsers would show it unstyled.
    expect(policy.get('style-src')).toContain(hash(style));
  });
});
