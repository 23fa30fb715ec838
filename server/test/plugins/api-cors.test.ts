import { describe, expect, it } from 'vitest';
import { buildTestApp } from '../helper.js';

describe('calls from the phone build', () => {
  it('may reach the account routes from another origin, with the session in a header', async () => {
    const { app } = await buildTestApp();
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/auth/signin',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
    expect(preflight.headers['access-control-allow-headers']).toContain('authorization');

    const me = await app.inject({ url: '/api/auth/me', headers: { origin: 'https://localhost' } });
    expect(me.statusCode).toBe(401);
    expect(me.headers['access-control-allow-origin']).toBe('*');
  });

  it('leaves the app and the server pages without cross-origin headers', async () => {
    const { app } = await buildTestApp();
    for (const url of ['/', '/datenschutz.html']) {
      const response = await app.inject({ url, headers: { origin: 'https://elsewhere.example' } });
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});
