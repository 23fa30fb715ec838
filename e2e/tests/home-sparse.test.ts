import { describe, expect, it } from 'vitest';

import { useContentFixture } from '../support/content-fixture';
import { buttonNames, contentSettled, homeScreen } from '../support/home';
import { expectAccessible } from '../support/phone';
import { alertShown, recorded } from '../support/phone-services';

// A week without topic, quote and gallery, with an empty banner and message, no articles this week,
// and a tip that has a text and no picture.
const fixture = useContentFixture('content-sparse');

const tipText = 'Schreibt euch heute einen kleinen Zettel – mit einem Satz, der „danke“ sagt.';

async function startHome() {
  const phone = await fixture.homePhone();
  await phone.start();
  await contentSettled(phone.page);
  return phone;
}

describe('home with a sparse week', () => {
  it('hides what the week does not have and keeps the rest', async () => {
    const phone = await startHome();
    const home = homeScreen(phone.page);
    const week = home.locator('section.week');

    for (const absent of [
      '.topic-picture',
      '.quote',
      '.message',
      '.banner',
      'h1',
      '.topic-part > .formatted',
      '.book-page',
      'iframe',
    ]) {
      expect(await week.locator(absent).count(), absent).toBe(0);
    }
    expect(await week.locator('.label').textContent()).toBe('Thema der Woche');

    const tip = week.locator('.tip');
    expect(await tip.locator('.tip-text').innerText()).toBe(tipText);
    expect(await tip.locator('.tip-text b').textContent()).toBe('einem');
    expect(await tip.locator('img').count()).toBe(0);
    expect(await buttonNames(tip)).toEqual([
      'Bild speichern',
      'Über WhatsApp teilen',
      'Auf Facebook teilen',
    ]);

    // No articles this week still shows the section, with nothing in it.
    const articles = home.locator('section.articles');
    expect(await articles.locator('h2').textContent()).toBe('Artikel');
    expect(await articles.locator('article').count()).toBe(0);
    expect(await buttonNames(articles)).toEqual(['weitere Beiträge']);

    expect(await home.locator('section.gallery').count()).toBe(0);
    expect(await home.locator('.no-connection').count()).toBe(0);
    // The entry's own "Bitte warten..." overlay may still be fading out under load; the check is of
    // the page as it stays, not of an overlay on its way out.
    await expect.poll(() => phone.page.locator('ion-loading').count(), { timeout: 10_000 }).toBe(0);
    await expectAccessible(phone.page, 'home with a sparse week');
  });

  it('shares the tip text as plain text', async () => {
    const phone = await startHome();
    const tip = homeScreen(phone.page).locator('.tip');
    await tip.getByRole('button', { name: 'Über WhatsApp teilen' }).click();
    await tip.getByRole('button', { name: 'Auf Facebook teilen' }).click();
    await expect.poll(async () => (await recorded(phone.page)).opened.length).toBe(2);
    const [whatsApp, facebook] = (await recorded(phone.page)).opened.map((url) => new URL(url));
    expect(whatsApp?.origin).toBe('https://wa.me');
    expect(whatsApp?.searchParams.get('text')).toBe(`Lumeno - Tipp des Tages \n\n${tipText}`);
    // Without a picture, Facebook is given the product's website to show with the words.
    expect(facebook?.searchParams.get('u')).toBe(`${fixture.server().url}/`);
    expect(facebook?.searchParams.get('quote')).toBe(
      `TIPP DES TAGES ${tipText} #lumeno #beziehungstipp`,
    );
    expect(phone.logs).toEqual(
      expect.arrayContaining(['shared over whatsapp', 'shared over facebook']),
    );
  });

  it('cannot save a tip that has no picture, and says so', async () => {
    const phone = await startHome();
    await homeScreen(phone.page).getByRole('button', { name: 'Bild speichern' }).click();
    expect(await alertShown(phone.page)).toEqual({
      title: 'Fehler',
      text: 'Speichern nicht möglich',
    });
  });
});
