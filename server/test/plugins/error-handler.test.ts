/*
 * Checks what a client and the log each get to see when a request fails. Every test builds its own
 * app with extra routes that throw, reject or validate, and compares the answer with the captured
 * log lines. A server error must hide its message from the client, while a 4xx must explain
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp } from '../helper.js';

/**
 * The routes are added before the first inject or listen, because Fastify takes no new ones once
 * it is ready. The whole result is returned, as some tests also need its logs.
 */
async function appWithFailingRoutes() {
  const built = await buildTestApp();
  const { app } = built;
  app.get('/throws', () => {
    throw new Error('cannot open /var/lib/lumeno/secret.db');
  });
  // Fails after an await, so the error arrives as a rejected promise and not as a throw during the
  // call. The statusCode on the error chooses the status of the answer.
  app.get('/rejects', async () => {
    await Promise.resolve();
    throw Object.assign(new Error('connection to db.internal refused'), { statusCode: 503 });
  });
  app.get('/limited', () => {
    throw Object.assign(new Error('Too many attempts, wait a minute'), {
      statusCode: 429,
      headers: { 'retry-after': '60' },
    });
  });
  // The schema is checked before the handler runs, so a body without a name fails without reaching
  // it.
  app.post(
    '/names',
    {
      schema: {
        body: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } },
      },
    },
    async () => ({ ok: true }),
  );
  return built;
}

describe('error handler', () => {
  it.each([
    ['/throws', 500, 'secret.db'],
    ['/rejects', 503, 'db.internal'],
  ])('%s answers %i without its details, which go to the log', async (url, status, detail) => {
    const { app, logs } = await appWithFailingRoutes();
    const response = await app.inject(url);

    expect(response.statusCode).toBe(status);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.json()).toMatchObject({ statusCode: status, message: expect.any(String) });
    expect(response.body).not.toContain(detail);
    // 50 is the error level of pino, Fastify's logger. The whole line is searched as text, so it
    // does not matter which field carries the detail.
    expect(logs.some((line) => line['level'] === 50 && JSON.stringify(line).includes(detail))).toBe(
      true,
    );
  });

  it.each([
    ['missing field', { 'content-type': 'application/json' }, '{}', /name/],
    ['broken JSON', { 'content-type': 'application/json' }, '{"name":', /JSON/],
    ['unsupported type', { 'content-type': 'application/x-lumeno' }, 'x', /media type/i],
  ])('rejects a request with %s as 4xx and says why', async (_case, headers, payload, reason) => {
    const { app } = await appWithFailingRoutes();
    const response = await app.inject({ method: 'POST', url: '/names', headers, payload });

    // A range, because the cases differ in status: Fastify answers an unsupported media type with
    // 415 and the other two with 400.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json().message).toMatch(reason);
  });

  it('keeps the headers a 4xx carries', async () => {
    const { app } = await appWithFailingRoutes();
    const response = await app.inject('/limited');
    expect(response.statusCode).toBe(429);
    expect(response.headers['retry-after']).toBe('60');
    expect(response.json().message).toBe('Too many attempts, wait a minute');
  });

  it('answers unknown paths with JSON to clients that ask only for JSON', async () => {
    const { app } = await appWithFailingRoutes();
    const response = await app.inject({
      url: '/api/nope?token=x',
      headers: { accept: 'application/json' },
    });
    expect(response.statusCode).toBe(404);
    // An exact match, which also shows that the query is left out of the message: a token in the
    // address is not echoed.
    expect(response.json()).toEqual({
      statusCode: 404,
      error: 'Not Found',
      message: 'No route for GET /api/nope',
    });
  });

  it('keeps serving after failures, over a real socket', async () => {
    const { app } = await appWithFailingRoutes();
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    // The first failure comes round again, to show that it left nothing behind that stops later
    // requests on that route.
    for (const url of ['/throws', '/rejects', '/throws']) {
      expect((await fetch(address + url)).status).toBeGreaterThanOrEqual(500);
    }
    expect((await fetch(`${address}/healthz`)).status).toBe(200);
  });
});
