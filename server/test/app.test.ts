import { stat } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { buildTestApp } from './helper.js';

describe('buildApp', () => {
  it('creates the data directory and exposes the settings', async () => {
    const { app, dataDir } = await buildTestApp();
    expect((await stat(dataDir)).isDirectory()).toBe(true);
    expect(app.config.dataDir).toBe(dataDir);
  });

  it('logs the path of a request but never its query, credentials or body', async () => {
    const { app, logs } = await buildTestApp();
    for (const url of ['/healthz?token=tok-q1', '/nirgends?reset=tok-q2']) {
      await app.inject({
        method: 'GET',
        url,
        headers: { authorization: 'Bearer tok-h1', cookie: 'session=tok-h2' },
      });
    }
    await app.inject({ method: 'POST', url: '/healthz', payload: { password: 'tok-b1' } });

    const written = JSON.stringify(logs);
    expect(written).toContain('"path":"/healthz"');
    expect(written).toContain('"path":"/nirgends"');
    expect(written).not.toMatch(/tok-/);
  });
});
