/*
 * Drives the news screen in a real browser page against a server that serves the `news-feed`
 * content, covering the cards, paging and refresh, the failure block, the way back home and the
 * loading overlay. Tests get their phone from `newsPhone`, which hooks up request recording and
 * routes before the app starts, and mostly reach the list through `openNews`, which also waits
 * until the overlay has gone. Requests land in the phone's `newsRequests`, so a test can compare
 * what the app asked for with what it shows. The overlay tests work differently: they install a
 * fake page clock before the first load, stop it and move it by hand, and meanwhile read the page
 * by plain script.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { useContentFixture } from '../support/content-fixture';
import { returningUser } from '../support/fixture';
import { expectAccessible, expectTop, type Phone, topScreen } from '../support/phone';
import { menu, onTop, press } from '../support/screen';

const fixture = useContentFixture('news-feed');

/** What the tests use of Ionic's content and navigation elements. */
interface ScrollingContent {
  /**
   * Both promises resolve when the scrolling is done, so a caller that awaits them knows the list
   * has reached its end or its top before it goes on.
   */
  scrollToBottom(): Promise<void>;
  scrollToTop(): Promise<void>;
}

interface NavigationStack {
  getByIndex(index: number): Promise<{ component: unknown } | undefined>;
  push(component: unknown): Promise<boolean>;
}

interface NewsPhone extends Phone {
  /** Path and query of every news page the app asked for, in order. */
  newsRequests: string[];
}

/** A phone that has seen the intro, on home; `prepare` runs before the app first loads. */
async function newsPhone(prepare?: (page: Page) => Promise<void>): Promise<NewsPhone> {
  const phone = await fixture.phone(returningUser);
  const newsRequests: string[] = [];
  phone.page.on('request', (request) => {
    const url = new URL(request.url());
    // The path must match exactly, but the query is kept, so that a first page
    // ("/app/json/news.php") and a later one ("/app/json/news.php?page=1") can be told apart. The
    // server's address is left out, because the tests compare these strings literally.
    if (url.pathname === '/app/json/news.php') newsRequests.push(url.pathname + url.search);
  });
  // The articles' web addresses lie outside; a page of our own stands in for them.
  await phone.context.route('https://lumeno.app/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Artikel</title>' }),
  );
  // Comes before `start()`, because a fake clock or a route that should affect the first load has
  // to be in place before the app runs its first script.
  await prepare?.(phone.page);
  await phone.start();
  await expectTop(phone.page, { screen: 'home' });
  // The phone object itself is extended, not copied, and the array stays the one the listener
  // pushes to. A test therefore sees requests that happen after this return.
  return Object.assign(phone, { newsRequests });
}

async function openNews(phone: Phone): Promise<void> {
  await menu('Beiträge')(phone.page);
  await expectTop(phone.page, { screen: 'news', title: 'Beiträge' });
  // The overlay lies over the screen and would take clicks and touches meant for the cards. If no
  // overlay is attached, this wait ends at once.
  await overlayGone(phone.page);
}

function overlayGone(page: Page): Promise<void> {
  return page.locator('ion-loading').waitFor({ state: 'detached' });
}

function cards(page: Page) {
  return onTop(page).locator('ion-card');
}

/**
 * The title has to match in full, so a card whose title merely contains the text is not picked.
 * Reading from the result expects exactly one match; Playwright throws when two cards carry the
 * same title.
 */
function card(page: Page, title: string) {
  return cards(page).filter({
    has: page.locator('ion-card-title').getByText(title, { exact: true }),
  });
}

/** Drags the list down with one finger, as a user pulls to refresh. */
async function pull(page: Page, distance: number, step?: () => Promise<void>): Promise<void> {
  // The drag is sent as raw touch events through the DevTools protocol, which ties this helper to
  // Chromium. Start, moves and end must all go through the same session.
  const session = await page.context().newCDPSession(page);
  // Below the first card's video frame, which would take the touches for itself.
  const x = 195;
  const from = 330;
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y: from }],
  });
  // Moves in steps of 20 pixels. With a distance of 300 that makes 15 moves, from y 350 to y 630;
  // a distance of 50 would stop at 40, and one below 20 would move nothing.
  for (let moved = 20; moved <= distance; moved += 20) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from + moved }],
    });
    // Each move gets about one frame, so the page sees a gesture and not a jump. When the page's
    // clock is stopped, a real pause would not advance it, so the caller passes a `step` that
    // moves that clock instead.
    await (step ? step() : page.waitForTimeout(16));
  }
  // The list of touch points is empty because no finger is left on the screen. Lifting the finger
  // is what ends the pull.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

const refresh = (page: Page, step?: () => Promise<void>): Promise<void> => pull(page, 300, step);

describe('news cards', () => {
  // prettier-ignore
  const rows = [
    { title: 'Gemeinsam kochen – ein Abend ohne Bildschirm', media: 'video', description: 'Ein Rezept, zwei Kochlöffel und keine Handys auf dem Tisch.', buttons: ['Weiterlesen'], timestamp: '16.06.2018 22:40' },
    { title: 'Was Paare stark macht', media: 'picture', description: 'Sieben Gewohnheiten aus dem Alltag glücklicher Paare.', buttons: ['Öffnen'], timestamp: '12.06.2018 08:15' },
    { title: 'Fünf Fragen für den Sonntag', media: 'picture', description: 'Kleine Fragen, die große Gespräche anstoßen.', buttons: [], timestamp: '10.06.2018 19:00' },
    { title: 'Streiten, aber richtig', media: 'video', description: 'Wie ihr im Streit fair bleibt – im Video erklärt.', buttons: ['Öffnen'], timestamp: '05.06.2018 12:00' },
    { title: 'Zeit zu zweit planen', media: 'none', description: null, buttons: ['Weiterlesen'], timestamp: '01.06.2018 09:45' },
  ] as const;

  it('show each entry with the fields it has', async () => {
    const phone = await newsPhone();
    await openNews(phone);
    // Nine entries are one full page of the feed. The count is polled because the overlay's end
    // does not prove that the list has arrived.
    await expect.poll(() => cards(phone.page).count()).toBe(9);
    await expectAccessible(phone.page, 'news screen');

    for (const row of rows) {
      const shown = card(phone.page, row.title);
      // Everything is read in one call, so the values belong to the same moment. Only pictures
      // directly under the card count, not ones inside the description, and a missing description
      // gives null, which is what the last row expects, while an empty one would give an empty
      // string.
      const seen = await shown.evaluate((el) => ({
        frames: el.querySelectorAll('iframe').length,
        pictures: el.querySelectorAll(':scope > img').length,
        description: el.querySelector('.formatted')?.textContent?.trim() ?? null,
        buttons: [...el.querySelectorAll('ion-button')].map((b) => b.textContent?.trim()),
        timestamp: el.querySelector('ion-note')?.textContent?.trim(),
      }));
      expect(seen, row.title).toEqual({
        frames: row.media === 'video' ? 1 : 0,
        pictures: row.media === 'picture' ? 1 : 0,
        description: row.description,
        buttons: row.buttons,
        timestamp: row.timestamp,
      });
    }

    // A picture with a video: only the frame, set up as the player pages expect, within the phone.
    const frame = card(phone.page, rows[0].title).locator('iframe');
    // Attributes are read as written, while border, fit and ratio are taken from the laid-out
    // element. The frame is shrunk to the phone's width, so its size differs from 560 by 315, but
    // the ratio must survive: 560 / 315 rounds to 1.78 on both sides.
    expect(
      await frame.evaluate((el) => ({
        src: el.getAttribute('src'),
        width: el.getAttribute('width'),
        height: el.getAttribute('height'),
        frameborder: el.getAttribute('frameborder'),
        border: getComputedStyle(el).borderStyle,
        allowfullscreen: el.hasAttribute('allowfullscreen'),
        allow: el.getAttribute('allow'),
        fits: el.getBoundingClientRect().right <= document.documentElement.clientWidth,
        ratio: Math.round((el.clientWidth / el.clientHeight) * 100) / 100,
      })),
    ).toEqual({
      src: `${fixture.server().url}/content/img/video-player.html`,
      width: '560',
      height: '315',
      frameborder: '0',
      border: 'none',
      allowfullscreen: true,
      allow: 'autoplay; encrypted-media',
      fits: true,
      ratio: Math.round((560 / 315) * 100) / 100,
    });
    expect(await card(phone.page, rows[1].title).locator(':scope > img').getAttribute('src')).toBe(
      `${fixture.server().url}/content/img/garten.svg`,
    );

    // The card itself is no button.
    await card(phone.page, rows[2].title).locator('ion-card-title').click();
    // Nothing happening cannot be waited for, so a modal gets 300 ms in which it could open before
    // the check.
    await phone.page.waitForTimeout(300);
    expect(await topScreen(phone.page)).toMatchObject({ screen: 'news', modals: 0 });
  });

  it('"Öffnen" opens the article on the web, "Weiterlesen" opens it in the app', async () => {
    const phone = await newsPhone();
    await openNews(phone);
    // The wait is set up before the click; a page that opened in between would otherwise be
    // missed.
    const opened = phone.context.waitForEvent('page');
    await card(phone.page, 'Was Paare stark macht').getByRole('button', { name: 'Öffnen' }).click();
    expect((await opened).url()).toBe('https://lumeno.app/artikel/staerken');
    expect(await topScreen(phone.page)).toMatchObject({ screen: 'news', modals: 0 });

    await card(phone.page, 'Zeit zu zweit planen')
      .getByRole('button', { name: 'Weiterlesen' })
      .click();
    await expectTop(phone.page, { screen: 'article-modal', title: 'Beitrag', modal: true });
    expect(await onTop(phone.page).locator('h1').textContent()).toBe('Zeit zu zweit planen');
  });

  it('render markup in the description, without running a script in it', async () => {
    const phone = await newsPhone();
    await openNews(phone);
    const description = card(phone.page, 'Kleine Zeichen, große Wirkung').locator('.formatted');
    expect(await description.locator('b').textContent()).toBe('Zettel');
    expect(await description.locator('i').textContent()).toBe('Lieblingslied');
    // No angle bracket in the visible text means the tags were taken as markup and not shown as
    // escaped characters.
    expect(await description.textContent()).not.toContain('<');
    expect(
      await description.evaluate((el) => ({
        scripts: el.querySelectorAll('script').length,
        handlers: el.querySelectorAll('[onload], [onerror]').length,
      })),
    ).toEqual({ scripts: 0, handlers: 0 });
    // Handlers such as `onerror` fire later than the rendering, so they are given time before the
    // flag is checked.
    await phone.page.waitForTimeout(300);
    expect(await phone.page.evaluate(() => 'lumenoScriptRan' in window)).toBe(false);
  });
});

describe('news list', () => {
  it('asks for the next page when scrolled to the end, until a short page ends it', async () => {
    const phone = await newsPhone();
    await openNews(phone);
    await expect.poll(() => cards(phone.page).count()).toBe(9);
    expect(phone.newsRequests).toEqual(['/app/json/news.php']);

    // A function, because it is called again after each page has arrived and the end of the list
    // has moved. It goes through the element's own method, since the part of `ion-content` that
    // scrolls lies in its shadow tree.
    const toEnd = (): Promise<void> =>
      onTop(phone.page)
        .locator('ion-content')
        .evaluate((el) => (el as unknown as ScrollingContent).scrollToBottom());
    await toEnd();
    await expect.poll(() => cards(phone.page).count()).toBe(18);
    await toEnd();
    await expect.poll(() => cards(phone.page).count()).toBe(20);
    // The first page is asked for without a number, so `page=1` is the second page. The counts
    // follow from that: 9, then 9 + 9 = 18, then 18 + 2 = 20.
    expect(phone.newsRequests).toEqual([
      '/app/json/news.php',
      '/app/json/news.php?page=1',
      '/app/json/news.php?page=2',
    ]);
    // Two entries on the last page: paging is over, the control is switched off.
    await expect
      .poll(() => onTop(phone.page).locator('ion-infinite-scroll').getAttribute('class'))
      .not.toContain('infinite-scroll-enabled');
    // One more scroll to the end with 800 ms to react shows that no fourth request follows, not
    // only that the class has changed.
    await toEnd();
    await phone.page.waitForTimeout(800);
    expect(phone.newsRequests).toHaveLength(3);
    // The entries follow one another in the server's order.
    const titles = await onTop(phone.page).locator('ion-card-title').allTextContents();
    // Positions 8 and 9 are the last entry of the first page and the first of the second, so this
    // looks at the seam where an entry could be lost, doubled or put in the wrong place.
    expect(titles.slice(8, 10)).toEqual(['Gemeinsame Rituale', 'Ein Brief an dich']);
    expect(titles.at(-1)).toBe('Dankbarkeit im Alltag');

    // A refresh starts over with the first page, and paging with page 1.
    await onTop(phone.page)
      .locator('ion-content')
      .evaluate((el) => (el as unknown as ScrollingContent).scrollToTop());
    // The list has to be at its top before this, because a downward drag further down only scrolls
    // it.
    await refresh(phone.page);
    await overlayGone(phone.page);
    // From 20 back to 9: the refreshed page replaces the list and is not added to it.
    await expect.poll(() => cards(phone.page).count()).toBe(9);
    await toEnd();
    await expect.poll(() => cards(phone.page).count()).toBe(18);
    expect(phone.newsRequests.slice(3)).toEqual([
      '/app/json/news.php',
      '/app/json/news.php?page=1',
    ]);
  });

  it('shows the failure block when the feed cannot be loaded; the menu works and a refresh brings the list back', async () => {
    const phone = await newsPhone();
    // Set after home has loaded and before the news screen opens. The trailing star lets the
    // pattern match addresses with a page number too.
    await phone.page.route('**/app/json/news.php*', (route) => route.abort('internetdisconnected'));
    await openNews(phone);
    const block = onTop(phone.page).locator('.no-connection');
    await block.waitFor();
    expect(await block.locator('h2').textContent()).toBe('Inhalt konnte nicht geladen werden');
    expect(await block.locator('p').textContent()).toBe('Überprüfen Sie Ihre Internetverbindung');
    expect(await block.locator('img').getAttribute('src')).toBe('assets/img/no-connection.png');
    expect(await cards(phone.page).count()).toBe(0);
    expect(phone.logs.filter((line) => line.startsWith('Content not loaded'))).toHaveLength(1);
    await expectAccessible(phone.page, 'news failure block');

    await menu('Infos zur App')(phone.page);
    await expectTop(phone.page, { screen: 'info-modal', modal: true });
    await press('Schließen')(phone.page);
    await expectTop(phone.page, { screen: 'news', modals: 0 });
    expect(await block.isVisible()).toBe(true);

    // Takes away only the routes set on the page; the one `newsPhone` set on the context for the
    // article addresses stays.
    await phone.page.unrouteAll();
    await refresh(phone.page);
    await overlayGone(phone.page);
    await expect.poll(() => cards(phone.page).count()).toBe(9);
    expect(await block.count()).toBe(0);
  });

  it('the house button returns to home through several stacked screens, and home loads again', async () => {
    const phone = await newsPhone();
    await openNews(phone);
    await menu('Gespräch')(phone.page);
    await expectTop(phone.page, { screen: 'game', depth: 3 });
    // A news screen above the game and the first news screen, with the app's own screen classes.
    await phone.page.evaluate(async () => {
      // The menu is passed by here: the class of the news screen is fetched from the stack, where
      // home is 0, news 1 and the game 2, and pushed a second time. Were there nothing at index 1,
      // nothing would be pushed and the check for depth 4 would fail.
      const nav = document.querySelector('ion-app > ion-nav') as unknown as NavigationStack;
      const news = await nav.getByIndex(1);
      if (news) await nav.push(news.component);
    });
    await expectTop(phone.page, { screen: 'news', depth: 4 });
    await overlayGone(phone.page);
    // Counting starts only now, so the load of home at the start of the app is not included.
    let weekRequests = 0;
    phone.page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/app/json/w.php') weekRequests++;
    });

    await menu('Startseite')(phone.page);
    await expectTop(phone.page, { screen: 'home', depth: 1, modals: 0 });
    await expect.poll(() => weekRequests).toBe(1);
  });
});

describe('news overlay', () => {
  /**
   * The phone's clock stands still while the test moves it on, so that "1000 ms" is measured on the
   * app's own timers. The overlay's own opening animation runs on the screen's clock and is given
   * real time to finish first.
   */
  async function expectOverlayFor1000ms(
    phone: NewsPhone,
    trigger: (step: () => Promise<void>) => Promise<void>,
    whileShown: () => Promise<void>,
  ): Promise<void> {
    const page = phone.page;
    // An overlay left from before would otherwise report its dismissal into the new record and
    // upset the order of events expected below.
    await overlayGone(page);
    await page.evaluate(() => {
      // Each call sets up its own array. Listeners from an earlier call on the same page keep
      // filling their old one, so the second measurement in a test starts empty.
      const events: [string, number][] = [];
      Object.assign(window, { overlayEvents: events });
      for (const name of ['ionLoadingWillPresent', 'ionLoadingWillDismiss']) {
        document.addEventListener(name, () => events.push([name, Date.now()]));
      }
    });
    const events = (): Promise<[string, number][]> =>
      page.evaluate(
        () => (window as unknown as { overlayEvents: [string, number][] }).overlayEvents,
      );
    // The clock can only be stopped at a moment still to come, so 50 ms are added to cover the way
    // from reading the time to stopping it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
    const tick = (): Promise<void> => page.clock.runFor(16);
    await trigger(tick);
    // The screen's file may still be on its way; the overlay follows within a frame of its entry.
    for (let i = 0; i < 100 && (await events()).length === 0; i++) {
      await page.waitForTimeout(20);
      await tick();
    }
    const [presented] = await events();
    expect(presented?.[0]).toBe('ionLoadingWillPresent');
    await page.waitForTimeout(500);
    const now = await page.evaluate(() => Date.now());
    // Moves the clock to exactly 900 ms after the overlay appeared, counting what has already
    // passed. If it appeared at 5000 and the page now says 5016, the clock runs 884 ms, to 5900.
    // Only the first event may exist at that point.
    await page.clock.runFor((presented?.[1] ?? now) + 900 - now);
    expect(await events()).toHaveLength(1);
    await whileShown();
    // Brings the page to 1050 ms after the overlay appeared, beyond the expected end. The
    // dismissal carries its own time stamp, so the overshoot does not count towards the measured
    // duration.
    await page.clock.runFor(150);
    const [, dismissed] = await events();
    expect(dismissed?.[0]).toBe('ionLoadingWillDismiss');
    const shownFor = (dismissed?.[1] ?? 0) - (presented?.[1] ?? 0);
    // The lower bound leaves 50 ms for a timer that was started slightly before the event
    // announced the overlay; the upper bound leaves nothing.
    expect(shownFor).toBeGreaterThan(950);
    expect(shownFor).toBeLessThanOrEqual(1000);
    // The clock has to run again before the next line, which uses a locator, and before anything
    // the test does afterwards.
    await page.clock.resume();
    await overlayGone(page);
  }

  /**
   * While the page's clock stands still, Playwright's locators would wait for it for ever; what the
   * test reads and presses then goes through plain script in the page.
   */
  function tapNewsInMenu(page: Page): Promise<void> {
    return page.evaluate(() => {
      // Of the pages that are not hidden the last one is on top. If page or button is missing,
      // nothing is clicked and nothing is thrown; the failure then shows as an overlay that never
      // appears.
      const home = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
      // Ionic moves the button's label into its shadow tree; the newspaper icon names it here.
      home?.querySelector<HTMLElement>('ion-fab-button:has(ion-icon[name="newspaper"])')?.click();
    });
  }

  // Takes a single snapshot without waiting, so the caller must have moved the clock far enough
  // first. Without an overlay the text is empty.
  function shownNow(page: Page): Promise<{ cards: number; overlay: string }> {
    return page.evaluate(() => ({
      cards: document.querySelectorAll('news:not(.ion-page-hidden) ion-card').length,
      overlay: document.querySelector('ion-loading')?.textContent ?? '',
    }));
  }

  it('shows "Bitte warten..." for 1000 ms on entry and on refresh, though the list is there sooner', async () => {
    // Installing the clock lets time run on as usual until it is stopped, so start and menu work
    // normally, while the app's timers are already under the test's control.
    const phone = await newsPhone((page) => page.clock.install());
    await onTop(phone.page).getByRole('button', { name: 'Menü' }).click();
    await expectOverlayFor1000ms(
      phone,
      () => tapNewsInMenu(phone.page),
      async () =>
        expect(await shownNow(phone.page)).toEqual({ cards: 9, overlay: 'Bitte warten...' }),
    );
    await expectOverlayFor1000ms(
      phone,
      (step) => refresh(phone.page, step),
      async () =>
        expect(await shownNow(phone.page)).toEqual({ cards: 9, overlay: 'Bitte warten...' }),
    );
    // One request for the entry and one for the refresh, both for the first page.
    expect(phone.newsRequests).toEqual(['/app/json/news.php', '/app/json/news.php']);
  });

  it('takes the overlay away after 1000 ms while a slow first page is still on its way', async () => {
    let answer: () => void = () => undefined;
    // The promise hands its resolver out, so the test decides when the server's answer may pass.
    // The route below waits for it, which keeps the request pending for as long as needed.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const phone = await newsPhone(async (page) => {
      await page.clock.install();
      await page.route('**/app/json/news.php', async (route) => {
        await answered;
        await route.continue();
      });
    });
    await onTop(phone.page).getByRole('button', { name: 'Menü' }).click();
    await expectOverlayFor1000ms(
      phone,
      () => tapNewsInMenu(phone.page),
      async () =>
        expect(await shownNow(phone.page)).toEqual({ cards: 0, overlay: 'Bitte warten...' }),
    );
    // The overlay is gone and the clock runs again, yet the list is still empty: the overlay's end
    // depends on the time and not on the answer.
    expect(await cards(phone.page).count()).toBe(0);
    answer();
    await expect.poll(() => cards(phone.page).count()).toBe(9);
  });
});
