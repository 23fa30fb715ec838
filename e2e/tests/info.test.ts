/*
 * Opens the app information from home's menu and checks its texts, its book picture and its two
 * outward links. The links are followed as real new pages of the same browser context and closed
 * again, after which the modal must still be on top and close back to home. The shop's address is
 * answered by a route, the privacy page by the fixture's own server.
 */
import { describe, expect, it } from 'vitest';

import { returningUser, useBrowserFixture } from '../support/fixture';
import { expectAccessible, expectTop } from '../support/phone';
import { menu, onTop, press } from '../support/screen';

const fixture = useBrowserFixture();

describe('app information', () => {
  it('shows its sections and opens the book shop and the privacy policy outside the app', async () => {
    const phone = await fixture.phone(returningUser);
    await phone.start();
    const page = phone.page;
    await menu('Infos zur App')(page);
    await expectTop(page, { screen: 'info-modal', title: 'Infos zur App', modal: true });
    const info = onTop(page);
    // All texts are read in one go, so the loop below checks presence only, not order or
    // visibility.
    const text = (await info.textContent()) ?? '';
    for (const expected of [
      'Lumeno',
      'Funktionen',
      'Thema der Woche',
      'Tipp des Tages',
      'Gesprächsfragen',
      'Zeitrechner',
      'Interessante Artikel und Videos',
      'Gemeinsame Termine',
      'Gemeinsame Listen',
      'Das Buch zur App',
      'Das Buch ist im Buchhandel erhältlich',
      'Verlag:',
      'Impressum',
      'Betreiber:',
      'App Programmierung:',
      'Grafiken:',
      'Privacy',
      'Datenschutzerklärung',
    ]) {
      expect(text).toContain(expected);
    }
    expect(await info.locator('strong').first().textContent()).toBe('Lumeno');
    // The natural width stays 0 until the picture is decoded, hence the poll.
    await expect
      .poll(() =>
        info
          .locator('img[src="assets/img/book.jpg"]')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await expectAccessible(page, 'info-modal');

    // The shop lies outside this machine's reach; what matters is the address handed over.
    await page
      .context()
      .route('https://buchhandel.lumeno.app/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Buchhandel</title>' }),
      );
    // Listening starts before the press, since the new page may open before the press resolves.
    const shop = page.context().waitForEvent('page');
    await press('Buch bestellen')(page);
    const shopPage = await shop;
    await shopPage.waitForLoadState();
    // The plus is an encoded space, so the search term goes on after Lumeno; the host is left out
    // of the match.
    expect(shopPage.url()).toMatch(/\/list\?quick=Lumeno\+/);
    await shopPage.close();

    const privacy = page.context().waitForEvent('page');
    await info.getByRole('button', { name: 'Datenschutzerklärung' }).click();
    const privacyPage = await privacy;
    await privacyPage.waitForLoadState();
    expect(privacyPage.url()).toBe(`${fixture.server().url}/datenschutz.html`);
    expect(await privacyPage.locator('html').getAttribute('lang')).toBe('de');
    await privacyPage.close();

    // Opening links leaves the screen as it was.
    await expectTop(page, { screen: 'info-modal' });
    await press('Schließen')(page);
    await expectTop(page, { screen: 'home', modals: 0 });
  });
});
