import { describe, expect, it } from 'vitest';

import { useContentFixture } from '../support/content-fixture';
import { contentSettled, homeScreen } from '../support/home';

// Content with scripts, event handlers and inline styles in every kind of field.
const fixture = useContentFixture('content-markup');

describe('markup in the weekly content', () => {
  it('shows plain fields as text, drops active markup from formatted ones, and runs none of it', async () => {
    const phone = await fixture.homePhone();
    await phone.start();
    await contentSettled(phone.page);
    const page = phone.page;
    const home = homeScreen(page);
    await home.locator('.tip').hover();
    await home.locator('.formatted span').first().click();
    // Give a broken picture's error handler the time it would need to fire.
    await page.waitForTimeout(500);

    expect(
      await page.evaluate(() => Object.keys(window).filter((key) => key.startsWith('ranFrom'))),
    ).toEqual([]);

    // Plain fields: the markup is there to read, as typed.
    const asText = async (selector: string) => {
      const part = home.locator(selector).first();
      return { text: await part.textContent(), elements: await part.locator('*').count() };
    };
    expect(await asText('h1')).toEqual({
      text: '<b>Fett</b> & <script>window.ranFromTitle = true</script>',
      elements: 0,
    });
    expect((await asText('.book-page')).text).toBe('...mehr im Buch auf Seite <i>12</i>');
    expect((await asText('.quote figcaption')).text).toBe('<em>Jemand</em>');
    expect((await asText('.message')).text).toBe('<u>Nachricht</u>');
    expect(await home.locator('.banner').innerText()).toContain(
      '<script>window.ranFromBanner = true</script>Hallo',
    );
    expect((await asText('.article h3')).text).toBe(
      '<img src=x onerror="window.ranFromNewsTitle = true">Überschrift',
    );

    // Formatted fields: text and harmless markup stay, active markup is gone.
    const formatted = home.locator('.formatted, blockquote');
    expect(await home.locator('.topic-part > .formatted').innerText()).toContain('Farbe');
    expect(
      await formatted.evaluateAll((parts) =>
        parts.flatMap((part) =>
          [...part.querySelectorAll('*')].flatMap((el) => [
            ...(el.tagName === 'SCRIPT' ? ['script'] : []),
            ...el.getAttributeNames().filter((name) => name.startsWith('on') || name === 'style'),
            ...(el.getAttribute('href')?.startsWith('javascript:') ? ['javascript link'] : []),
          ]),
        ),
      ),
    ).toEqual([]);
    // The article teaser meant to cover the screen stays inside its card.
    const teaser = await home.locator('.article .formatted div').boundingBox();
    expect(teaser?.height).toBeLessThan(100);
  });
});
