/*
 * Drives the article screen in a browser page and checks what it shows of an article, how it
 * treats markup, and how it opens and closes above the news list. Each test gets a phone from
 * `onNews`, opens an article by its title with `readArticle` and reads it through `articleView`,
 * which turns the rendered element into one plain object that a single assertion can compare. The
 * phone also carries a running count of news requests, which shows that closing an article loads
 * nothing.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { useContentFixture } from '../support/content-fixture';
import { returningUser } from '../support/fixture';
import { expectAccessible, expectTop, type Phone } from '../support/phone';
import { menu, onTop, press } from '../support/screen';

const fixture = useContentFixture('news-feed');

/** A phone on the news screen, its first page shown and the overlay gone. */
async function onNews(): Promise<Phone & { newsRequests: () => number }> {
  const phone = await fixture.phone(returningUser);
  let newsRequests = 0;
  // Attached before the app starts, so that requests made while it loads are counted as well.
  phone.page.on('request', (request) => {
    // Only the path is compared, so the request counts whatever query string it carries.
    if (new URL(request.url()).pathname === '/app/json/news.php') newsRequests++;
  });
  await phone.start();
  await expectTop(phone.page, { screen: 'home' });
  await menu('Beiträge')(phone.page);
  await expectTop(phone.page, { screen: 'news' });
  await phone.page.locator('ion-loading').waitFor({ state: 'detached' });
  await onTop(phone.page).locator('ion-card').first().waitFor();
  // The count goes out as a function: a number copied here would stay at its present value, while
  // the function reads the variable the listener goes on raising.
  return Object.assign(phone, { newsRequests: () => newsRequests });
}

/**
 * The card is found by its exact title, so a title that is only part of another text does not
 * match. The screen check at the end matters to callers, which read the article right after this
 * returns.
 */
async function readArticle(page: Page, title: string): Promise<void> {
  await onTop(page)
    .locator('ion-card')
    .filter({ has: page.getByText(title, { exact: true }) })
    .getByRole('button', { name: 'Weiterlesen' })
    .click();
  await expectTop(page, { screen: 'article-modal', title: 'Beitrag', modal: true, modals: 1 });
}

/**
 * What the screen shows, as plain data. In `picture`, `caption` and `frame`, null means that the
 * element (or its src) is absent, which is different from an empty text.
 */
interface ArticleView {
  heading: string;
  picture: string | null;
  caption: string | null;
  /**
   * `elements` counts child elements: 0 with tags in `text` means the markup was drawn as
   * characters and not parsed.
   */
  description: { text: string; elements: number; bold: boolean };
  text: { html: string; paragraphs: number };
  frame: string | null;
  foot: string[];
}

/**
 * The callback runs inside the page, so it can use nothing from this module and has to return
 * serializable data.
 */
function articleView(page: Page): Promise<ArticleView> {
  return onTop(page)
    .locator('article')
    .evaluate((article) => {
      // Description and text are taken as present: if either is missing, the evaluation throws and
      // the test fails, instead of yielding null as for the optional parts.
      const description = article.querySelector('.description') as HTMLElement;
      const text = article.querySelector('.article-body .formatted') as HTMLElement;
      return {
        heading: article.querySelector('h1')?.textContent ?? '',
        picture: article.querySelector('.article-head img')?.getAttribute('src') ?? null,
        caption: article.querySelector('figcaption')?.textContent ?? null,
        description: {
          text: description.textContent ?? '',
          elements: description.children.length,
          bold: Number(getComputedStyle(description).fontWeight) >= 700,
        },
        text: { html: text.innerHTML, paragraphs: text.querySelectorAll('p').length },
        frame: article.querySelector('iframe')?.getAttribute('src') ?? null,
        foot: [...article.querySelectorAll('.article-foot p')].map(
          (line) => line.textContent ?? '',
        ),
      };
    });
}

describe('article screen', () => {
  it('shows head, body and foot of the article; the picture the card hid is there beside the video', async () => {
    const phone = await onNews();
    await readArticle(phone.page, 'Gemeinsam kochen – ein Abend ohne Bildschirm');
    const view = await articleView(phone.page);
    // Compares only the fields listed, which leaves the HTML of the text out here.
    expect(view).toMatchObject({
      heading: 'Gemeinsam kochen – ein Abend ohne Bildschirm',
      picture: `${fixture.server().url}/content/img/kochen.svg`,
      caption: 'Ein Topf, zwei Köche',
      // Shown as written, markup included, in bold.
      description: {
        text: '<p>Ein Rezept, zwei Kochlöffel und <b>keine</b> Handys auf dem Tisch.</p>',
        elements: 0,
        bold: true,
      },
      text: { paragraphs: 2 },
      frame: `${fixture.server().url}/content/img/video-player.html`,
      foot: ['Mara Lindner', '16.06.2018 22:40'],
    });
    const frame = onTop(phone.page).locator('iframe');
    // The attributes must keep 560 by 315, yet the right edge has to lie within the page's width,
    // so on a narrower screen the layout must shrink the frame.
    expect(
      await frame.evaluate((el) => ({
        size: [el.getAttribute('width'), el.getAttribute('height')],
        border: getComputedStyle(el).borderStyle,
        allowfullscreen: el.hasAttribute('allowfullscreen'),
        allow: el.getAttribute('allow'),
        fits: el.getBoundingClientRect().right <= document.documentElement.clientWidth,
      })),
    ).toEqual({
      size: ['560', '315'],
      border: 'none',
      allowfullscreen: true,
      allow: 'autoplay; encrypted-media',
      fits: true,
    });
    await expectAccessible(phone.page, 'article screen');

    // Closing returns to the news list as it was, without loading it again.
    const requests = phone.newsRequests();
    await press('Schließen')(phone.page);
    await expectTop(phone.page, { screen: 'news', modals: 0 });
    expect(await onTop(phone.page).locator('ion-card').count()).toBe(9);
    expect(phone.newsRequests()).toBe(requests);
  });

  it('shows markup in the description as characters; a script there or in the text does not run', async () => {
    const phone = await onNews();
    await readArticle(phone.page, 'Kleine Zeichen, große Wirkung');
    const view = await articleView(phone.page);
    expect(view.description.elements).toBe(0);
    expect(view.description.text).toContain('<b>Zettel</b>');
    expect(view.description.text).toContain('<script>window.lumenoScriptRan = true</script>');
    expect(view.description.text).toContain('onload="window.lumenoScriptRan = true"');
    // The full text is formatted.
    expect(view.text.html).toContain('<b>Ein Satz</b>');
    expect(await onTop(phone.page).locator('.article-body li').allTextContents()).toEqual([
      'ein Dank',
      'ein Kompliment',
    ]);
    // A flag that is not set cannot be polled for, as that holds from the beginning; the pause
    // gives a script or load handler time to run first.
    await phone.page.waitForTimeout(300);
    // `in` finds the property whatever its value, so any run would show.
    expect(await phone.page.evaluate(() => 'lumenoScriptRan' in window)).toBe(false);
  });

  it('leaves out what an article lacks, but keeps both lines of its foot', async () => {
    const phone = await onNews();
    await readArticle(phone.page, 'Zeit zu zweit planen');
    // A full comparison, unlike the partial ones: the empty description is still there and bold,
    // and the foot keeps an empty first line above the date.
    expect(await articleView(phone.page)).toEqual({
      heading: 'Zeit zu zweit planen',
      picture: null,
      caption: null,
      description: { text: '', elements: 0, bold: true },
      text: { html: '<p>Ein fester Abend in der Woche gehört nur euch beiden.</p>', paragraphs: 1 },
      frame: null,
      foot: ['', '01.06.2018 09:45'],
    });
  });

  it('is a new screen each time, filled only from the article it was opened with', async () => {
    const phone = await onNews();
    // The order counts: the first article has a picture and a frame and the second has neither, so
    // anything carried over would show up as a value that is not null.
    await readArticle(phone.page, 'Gemeinsam kochen – ein Abend ohne Bildschirm');
    await press('Schließen')(phone.page);
    await expectTop(phone.page, { screen: 'news', modals: 0 });
    await readArticle(phone.page, 'Zeit zu zweit planen');
    const view = await articleView(phone.page);
    expect(view).toMatchObject({ heading: 'Zeit zu zweit planen', picture: null, frame: null });
    // Searches the whole page and not just the top screen, so a first modal left behind would make
    // this 2.
    expect(await phone.page.locator('article-modal').count()).toBe(1);
  });
});
