/*
 * Checks which pages of another origin may call the API, as the phone build has to, since its
 * pages do not come from this server. The routes to check are read out of the app's sources, so a
 * new call there is covered without a change here. Each one is sent as a browser's preflight
 * through app.inject, without a network, and the same questions are then asked for foreign origins
 * and unknown routes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { httpRoutes } from '@lumeno/protocol';
import { describe, expect, it } from 'vitest';

import { buildTestApp } from '../helper.js';

/** Where iOS's and Android's web views run the phone build. */
const appOrigins = ['capacitor://localhost', 'https://localhost'];

/**
 * Reaches into the neighbouring app workspace, whose sources must therefore be present for these
 * tests.
 */
const appServices = new URL('../../../app/src/services/', import.meta.url).pathname;

/** Every route the app's own code calls, read from its `api.call('<METHOD> <path>', …)` lines. */
function routesTheAppCalls(): string[] {
  // A set, because several services may call the same route.
  const found = new Set<string>();
  // Test files are left out, so that a route called only in a test does not count as one the app
  // needs.
  const files = readdirSync(appServices, { recursive: true, encoding: 'utf8' }).filter(
    (file) => file.endsWith('.ts') && !file.endsWith('.test.ts'),
  );
  for (const file of files) {
    const source = readFileSync(join(appServices, file), 'utf8');
    // The space allowed after the bracket also covers a literal on the next line. Only routes
    // written as a single-quoted literal are found; one assembled at run time would go unchecked.
    for (const match of source.matchAll(/api\.call\(\s*'([A-Z]+ [^']+)'/g))
      found.add(String(match[1]));
  }
  return [...found].sort();
}

/** The route's path with each `:name` filled in, as the app sends it. */
const pathOf = (route: string) => String(route.split(' ')[1]).replace(/:[a-z]+/gi, 'all');

/**
 * Asks what a browser asks before the real call: PUT /api/push/partner-notices becomes OPTIONS on
 * that path, with PUT named in a request header. The header names are sent in lower case, as
 * browsers do.
 */
function preflight(
  app: Awaited<ReturnType<typeof buildTestApp>>['app'],
  route: string,
  origin: string,
) {
  const [method] = route.split(' ') as [string];
  return app.inject({
    method: 'OPTIONS',
    url: pathOf(route),
    headers: {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': 'authorization,content-type',
    },
  });
}

describe('calls from the phone build', () => {
  const called = routesTheAppCalls();

  it('finds the routes the app calls, all of them in the route map', () => {
    // Two known routes guard the scan itself. If it found nothing, the loops over the list would
    // pass without checking anything.
    expect(called).toEqual(
      expect.arrayContaining(['PUT /api/push/partner-notices', 'POST /api/auth/signin']),
    );
    for (const route of called) expect(httpRoutes).toContain(route);
  });

  it.each(appOrigins)(
    'lets %s make every call the app makes, with its method and headers',
    async (origin) => {
      const { app } = await buildTestApp();
      for (const route of called) {
        const answer = await preflight(app, route, origin);
        // Soft, so that every route refused is named, not only the first.
        const methods = String(answer.headers['access-control-allow-methods']).split(', ');
        // Compared with whole entries of the list. A missing header becomes the text undefined,
        // which fails softly instead of stopping the loop.
        expect.soft(methods, route).toContain(route.split(' ')[0]);
        expect.soft(answer.statusCode, route).toBe(204);
        expect.soft(answer.headers['access-control-allow-origin'], route).toBe(origin);
        // The answer depends on the caller's origin, so caches must not hand one origin's answer
        // to another.
        expect.soft(answer.headers['vary'], route).toMatch(/Origin/);
        expect
          .soft(answer.headers['access-control-allow-headers'], route)
          .toBe('authorization, content-type');
      }
      // The answer itself is readable from there too, a refusal as well.
      const me = await app.inject({ url: '/api/auth/me', headers: { origin } });
      expect(me.statusCode).toBe(401);
      expect(me.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  it.each([
    ['a foreign page', 'https://elsewhere.example', 'PUT /api/push/partner-notices'],
    ['a page on plain localhost', 'http://localhost', 'POST /api/auth/signin'],
    ['a look-alike scheme', 'capacitor://localhost.example', 'GET /api/auth/me'],
    ['the literal null', 'null', 'POST /api/auth/account/deletion'],
  ])('gives %s no cross-origin answer', async (_case, origin, route) => {
    const { app } = await buildTestApp();
    const answer = await preflight(app, route, origin);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(answer.headers['access-control-allow-methods']).toBeUndefined();
    const me = await app.inject({ url: '/api/auth/me', headers: { origin } });
    expect(me.headers['access-control-allow-origin']).toBeUndefined();
    // Vary is needed on the refusal as well, or a cached copy without the permission could be
    // served to the phone app.
    expect(me.headers['vary']).toMatch(/Origin/);
  });

  it.each([
    ['a method the route does not take', 'DELETE /api/push/partner-notices'],
    ['a method of another route', 'PUT /api/auth/signin'],
    ['a path no route has', 'POST /api/auth/elsewhere'],
  ])('allows no preflight for %s', async (_case, route) => {
    const { app } = await buildTestApp();
    // The origin is an allowed one, so the refusal can only come from the method or the path.
    const answer = await preflight(app, route, 'capacitor://localhost');
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(answer.headers['access-control-allow-methods']).toBeUndefined();
  });

  it('leaves the app and the server pages without cross-origin headers', async () => {
    const { app } = await buildTestApp();
    for (const url of ['/', '/datenschutz.html']) {
      // Again an allowed origin, so the missing header is due to the page asked for and not to who
      // asks.
      const response = await app.inject({ url, headers: { origin: 'capacitor://localhost' } });
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});
