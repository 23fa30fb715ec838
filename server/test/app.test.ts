import { stat } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { loggableUrl } from '../src/logger.js';
import { buildTestApp } from './helper.js';

describe('buildApp', () => {
  it('creates the data directory and exposes the settings', async () => {
    const { app, dataDir } = await buildTestApp();
    expect((await stat(dataDir)).isDirectory()).toBe(true);
    expect(app.config.dataDir).toBe(dataDir);
  });
});

describe('the request log', () => {
  it('writes one line per request, a client mistake as a warning without stack, and no secret', async () => {
    const { app, logs } = await buildTestApp();
    app.get('/kaputt', () => {
      throw new Error('cannot open /var/lib/lumeno/secret.db');
    });
    const requests: { method: 'GET' | 'POST'; url: string; payload?: string }[] = [
      { method: 'GET', url: '/healthz?token=tok-q1' },
      { method: 'GET', url: '/nirgends?reset=tok-q2&page=2' },
      { method: 'POST', url: '/api/auth/signin', payload: '{"password":"tok-b1"' },
      { method: 'GET', url: '/kaputt' },
    ];
    for (const { method, url, payload } of requests) {
      await app.inject({
        method,
        url,
        headers: {
          authorization: 'Bearer tok-h1',
          cookie: 'session=tok-h2',
          'content-type': 'application/json',
        },
        ...(payload === undefined ? {} : { payload }),
      });
    }

    const requestLines = logs.filter((line) => 'statusCode' in line);
    expect(
      requestLines.map((line) => [line['level'], line['method'], line['url'], line['statusCode']]),
    ).toEqual([
      [30, 'GET', '/healthz?token=***', 200],
      [40, 'GET', '/nirgends?reset=***&page=2', 404],
      [40, 'POST', '/api/auth/signin', 400],
      [50, 'GET', '/kaputt', 500],
    ]);
    // Nothing else about these requests: Fastify's own "incoming request" and "request completed" are off.
    expect(logs.filter((line) => 'reqId' in line)).toHaveLength(requests.length);
    for (const line of requestLines) expect(line['ms']).toEqual(expect.any(Number));
    const refused = requestLines[2] as Record<string, unknown>;
    expect(refused['reason']).toMatch(/JSON/);
    expect(JSON.stringify(requestLines.slice(0, 3))).not.toContain('stack');
    // A server fault keeps its stack, for whoever has to mend it.
    expect(JSON.stringify(requestLines[3])).toMatch(/secret\.db.*at /);
    expect(JSON.stringify(logs)).not.toMatch(/tok-/);
  });

  it.each([
    ['/healthz', '/healthz'],
    ['/konto/passwort?token=abc', '/konto/passwort?token=***'],
    ['/api/content/week?plt=ios&v=12', '/api/content/week?plt=ios&v=12'],
    ['/api/content/news?page=1&token=abc&flag', '/api/content/news?page=1&token=***&flag'],
    ['/x?', '/x'],
  ])('shows %s as %s', (url, shown) => {
    expect(loggableUrl(url)).toBe(shown);
  });
});
