/*
 * Checks the health endpoint twice: over a real loopback socket for status, JSON type, caching
 * header and body, then by an injected request, with an empty object passed to the helper, for the
 * status alone.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp } from '../helper.js';

describe('GET /healthz', () => {
  it('answers ok over a real socket, never cached', async () => {
    const { app } = await buildTestApp();
    // Port 0 takes any free port; the returned address carries the chosen one.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });

    const response = await fetch(`${address}/healthz`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({ status: 'ok' });
  });

  it('answers even when the app is not built', async () => {
    const { app } = await buildTestApp({});
    const response = await app.inject('/healthz');
    expect(response.statusCode).toBe(200);
  });
});
