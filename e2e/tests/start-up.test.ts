/*
 * Checks which screen a fresh page load ends on, depending on the stored intro flag and the
 * address, and what the server answers outside the app's root. Starts are judged by the top screen
 * together with the phone's log, where the line "Stored Intro shown" marks the write of the flag;
 * this is how the tests tell a start that wrote from one that did not.
 */
import { describe, expect, it } from 'vitest';

import { returningUser, useBrowserFixture } from '../support/fixture';
import { expectAccessible, expectTop } from '../support/phone';

const fixture = useBrowserFixture();

describe('start-up', () => {
  it('shows the intro at the first start, stores the flag, and home at the next start', async () => {
    // No stored values are passed, so the flag is missing and this counts as a first start.
    const phone = await fixture.phone();
    await phone.start();
    await expectTop(phone.page, { screen: 'intro', depth: 1, modal: false, backButton: false });
    expect(await phone.page.getByText('Neues Logo und neue Funktionen!').isVisible()).toBe(true);
    expect(await phone.stored('introshown')).toBe(true);
    expect(phone.logs).toContain('Stored Intro shown');
    await expectAccessible(phone.page, 'intro');

    // Leaving the app during the intro and starting again goes straight to home.
    await phone.page.reload();
    await expectTop(phone.page, { screen: 'home', depth: 1 });
    // The log carries on across the reload, so exactly one line means the second start did not
    // write the flag again.
    expect(phone.logs.filter((line) => line === 'Stored Intro shown')).toHaveLength(1);
  });

  it('opens on home for a returning user and writes nothing', async () => {
    const phone = await fixture.phone(returningUser);
    await phone.start();
    await expectTop(phone.page, { screen: 'home', title: 'Lumeno', depth: 1, backButton: false });
    // Leaves 300 ms for a late write to reach the log before its absence is checked.
    await phone.page.waitForTimeout(300);
    expect(phone.logs).not.toContain('Stored Intro shown');
    await expectAccessible(phone.page, 'home');
  });

  it('keeps home and writes nothing when the stored flag cannot be read', async () => {
    const phone = await fixture.phone();
    // A store that refuses every read, as a locked or corrupt one would.
    await phone.context.addInitScript(() => {
      Storage.prototype.getItem = () => {
        throw new Error('storage unavailable');
      };
    });
    await phone.start();
    await expectTop(phone.page, { screen: 'home', depth: 1 });
    await phone.page.waitForTimeout(300);
    expect(phone.logs).not.toContain('Stored Intro shown');
  });

  it('lets users zoom and serves the app from the server with a health answer', async () => {
    const phone = await fixture.phone(returningUser);
    const health = await phone.page.request.get(`${fixture.server().url}/healthz`);
    expect(health.status()).toBe(200);
    await phone.start();
    const viewport = await phone.page.locator('meta[name=viewport]').getAttribute('content');
    // Rejects a viewport that forbids zooming outright or caps it at 1 or 1.0; the `\b` lets a cap
    // of 10 through.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/);
  });

  // All three request the path "/", since the server is not sent the hash, so the app loads and
  // must ignore the rest. A real path such as `/settings` is answered by the server instead, as
  // the last test checks.
  it.each(['/#/settings', '/?page=settings', '/#news'])(
    'reaches no screen by address: %s opens home',
    async (address) => {
      const phone = await fixture.phone(returningUser);
      await phone.page.goto(fixture.server().url + address);
      await expectTop(phone.page, { screen: 'home', depth: 1, modals: 0 });
    },
  );

  it('answers a screen path with the German not-found page, not the app', async () => {
    const phone = await fixture.phone(returningUser);
    // `goto` resolves on a 404 rather than throwing, so the status can be read from the response.
    const response = await phone.page.goto(`${fixture.server().url}/settings`);
    expect(response?.status()).toBe(404);
    expect(await phone.page.locator('body').textContent()).toContain('Seite nicht gefunden');
  });
});
