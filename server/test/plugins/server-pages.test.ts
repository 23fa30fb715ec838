/*
 * Checks the privacy page at /datenschutz.html through injected requests: its status and headers,
 * then its language, viewport, topics and account deletion link. The first test also runs with an
 * empty file set, so the page must not depend on the app build.
 */
import { describe, expect, it } from 'vitest';
import { appFiles, buildTestApp } from '../helper.js';

describe('/datenschutz.html', () => {
  it.each([
    ['with the app built', appFiles],
    ['without the app', {}],
  ])('is served %s', async (_case, files) => {
    const { app } = await buildTestApp(files);
    const response = await app.inject('/datenschutz.html');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  it('is a German page that phones may zoom, naming what is stored and who runs the app', async () => {
    const { app } = await buildTestApp();
    const html = (await app.inject('/datenschutz.html')).body;

    expect(html).toContain('<html lang="de">');
    const viewport = html.match(/<meta name="viewport" content="([^"]*)"/)?.[1];
    expect(viewport).toContain('width=device-width');
    // Either user-scalable=no (or 0) or a maximum-scale is enough to stop zooming, so the pattern
    // refuses both. A page without a viewport tag already fails above, where viewport is
    // undefined.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    for (const topic of [
      'Partner',
      'E-Mail-Adresse',
      'Passwort',
      'Termine',
      'Listen',
      'Tracking',
      'Werbung',
    ]) {
      expect(html).toContain(topic);
    }
    // Deleting the account without the app, as the stores ask.
    expect(html).toContain('<a href="/konto/loeschen">Konto löschen</a>');
    expect(html).toContain('Lumeno App-Team');
    expect(html).toContain('Graz');
  });
});
