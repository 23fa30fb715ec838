/*
 * Drives the home screen in a real browser against the fixture's content server and compares page,
 * requests and logs with fixed values. A test takes a phone from the shared fixture, sets stored
 * values, routes and listeners, then starts it and waits for the content to settle before reading.
 * That order matters: a route or request listener added after the start would miss the first
 * request for the week. Reads by count do not wait, so they follow a step that does. The
 * launch-screen tests open the address themselves, because they look at the page before the app
 * runs.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { useContentFixture } from '../support/content-fixture';
import { buttonNames, contentSettled, homeScreen, pullToRefresh } from '../support/home';
import { expectAccessible, expectTop } from '../support/phone';
import { recorded } from '../support/phone-services';

/**
 * Used by both describe blocks. The texts, picture paths and the three articles expected below
 * belong to this content set, so a change there has to be carried over here.
 */
const fixture = useContentFixture('content-full');

/** The entry's "Bitte warten..." overlay is on its way out; the page is checked as it stays. */
const overlayGone = (page: Page) =>
  expect.poll(() => page.locator('ion-loading').count(), { timeout: 10_000 }).toBe(0);

/**
 * A picture that failed to load also reports complete, but its natural width is 0; both conditions
 * together tell a drawn picture from a broken one.
 */
const loaded = (img: Locator) =>
  img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);

/**
 * The count comes first because innerHTML waits for a missing element until it times out. With
 * null, "this card has no description" becomes a value that can be compared like the others.
 */
const innerHtmlOrNull = async (part: Locator) =>
  (await part.count()) > 0 ? part.first().innerHTML() : null;

describe('home with a full week', () => {
  it('shows every block of the week in page order', async () => {
    // The reader lets videos load, so the frames are there as they come near (video-consent.test.ts).
    const phone = await fixture.homePhone({ stored: { videos_always_load: true } });
    // Filled by a listener attached before the start, so its first item is the very first request
    // for the week. Were there none, new URL('') below would throw and fail the test.
    const requests: string[] = [];
    phone.page.on('request', (request) => {
      if (request.url().includes('/app/json/w.php')) requests.push(request.url());
    });
    await phone.start();
    await expectTop(phone.page, { screen: 'home', title: 'Lumeno' });
    await contentSettled(phone.page);
    const home = homeScreen(phone.page);
    const origin = fixture.server().url;

    // A browser is neither iOS nor Android and reports no version code.
    expect(new URL(requests[0] ?? '').search).toBe('?plt=&v=30201');

    // The lookups below go through this section, so a heading or label in the articles or the
    // gallery cannot satisfy them.
    const week = home.locator('section.week');
    const topicPicture = week.locator('.topic-picture');
    expect(await topicPicture.getAttribute('src')).toBe(`${origin}/content/img/topic.png`);
    // The address is in the attribute before the picture's bytes have arrived, hence the poll here
    // and the single read above.
    await expect.poll(() => loaded(topicPicture)).toBe(true);
    expect(await week.locator('blockquote').innerHTML()).toBe(
      'Wer zuhört, <em>schenkt</em> dem anderen Zeit.',
    );
    expect(await week.locator('.quote figcaption').textContent()).toBe('Lumeno-Redaktion');
    expect(await week.locator('.message').textContent()).toBe('Schön, dass ihr wieder da seid!');
    // The banner shows although the file marks it invisible: the app does not read that flag.
    expect(await week.locator('.banner').innerText()).toContain(
      'Neue Woche, neues Thema – teilt es mit euren Liebsten!',
    );
    expect(await week.locator('.label').textContent()).toBe('Thema der Woche');
    expect(await week.locator('h1').textContent()).toBe('Einander zuhören');
    expect(await week.locator('.topic-part > .formatted strong').textContent()).toBe(
      'ganz da sein',
    );
    expect(await week.locator('.book-page').textContent()).toBe(
      '...mehr im Buch auf Seite 42 (mit Übung)',
    );

    // A frame is made only as its place comes near the screen; a calm box holds its place till then.
    const videoBox = week.locator('.topic-part .video');
    // Whether the box still holds its placeholder or already the frame depends on how close it is
    // to the screen. Only the sum is fixed: one of the three, not none and not two at once.
    expect(await videoBox.locator('.video-placeholder, .waiting, iframe').count()).toBe(1);
    // Scrolling is what gets the frame made; the evaluate on the iframe below then waits until it
    // is in the page.
    await videoBox.scrollIntoViewIfNeeded();
    const video = videoBox.locator('iframe');
    expect(
      await video.evaluate((frame: HTMLIFrameElement) => ({
        src: frame.src,
        width: frame.getAttribute('width'),
        height: frame.getAttribute('height'),
        allowFullscreen: frame.allowFullscreen,
        allow: frame.getAttribute('allow'),
        border: getComputedStyle(frame).borderTopWidth,
      })),
    ).toEqual({
      src: 'https://video.lumeno.test/embed/zuhoeren',
      width: '560',
      height: '315',
      allowFullscreen: true,
      allow: 'autoplay; encrypted-media',
      border: '0px',
    });
    // 560 pixels do not fit a phone: the frame takes the width there is, at the same proportions.
    const frameBox = await video.boundingBox();
    expect(frameBox?.width).toBeLessThanOrEqual(390);
    // 560 / 315 is about 1.778, and one digit of precision accepts a difference under 0.05. A
    // frame 390 wide and 219 high gives 1.781 and passes; one left at 315 high gives 1.238 and
    // fails. Without a box the result is 0 / 1, which fails too.
    expect((frameBox?.width ?? 0) / (frameBox?.height ?? 1)).toBeCloseTo(560 / 315, 1);

    const tip = week.locator('.tip');
    expect(await tip.locator('h2').textContent()).toBe('Tipp des Tages');
    // Brought on screen before the load check, so that the check also holds for a picture that is
    // fetched only when it comes near.
    await tip.locator('.tip-picture').scrollIntoViewIfNeeded();
    await expect.poll(() => loaded(tip.locator('.tip-picture'))).toBe(true);
    expect(await tip.locator('.tip-picture').getAttribute('src')).toBe(
      `${origin}/content/img/tipp.png`,
    );
    expect(await tip.locator('.tip-text').count()).toBe(0);
    // The tip has a picture here, and five buttons. A tip with text alone, as in the sparse week,
    // has three: Twitter and Instagram are not offered for it.
    expect(await buttonNames(tip)).toEqual([
      'Bild speichern',
      'Über WhatsApp teilen',
      'Auf Facebook teilen',
      'Auf Twitter teilen',
      'Auf Instagram teilen',
    ]);

    const articles = home.locator('section.articles');
    expect(await articles.locator('h2').textContent()).toBe('Artikel');
    const cards = articles.locator('article');
    expect(await cards.count()).toBe(3);
    // The second card's video count is read once and without waiting, so its frame has to be
    // brought near and be in the page before the cards are read.
    await cards.nth(1).locator('.video').scrollIntoViewIfNeeded();
    await cards.nth(1).locator('iframe').waitFor();
    // Holds promises, not values: each read starts when card() is called and is awaited together
    // with the others in resolved().
    const card = (index: number) => ({
      title: cards.nth(index).locator('h3').textContent(),
      picture: cards.nth(index).locator('img').count(),
      video: cards.nth(index).locator('iframe').count(),
      description: innerHtmlOrNull(cards.nth(index).locator('.formatted')),
      timestamp: cards.nth(index).locator('small').textContent(),
      buttons: buttonNames(cards.nth(index)),
    });
    // Waits for all reads of a card and puts the results back under their keys, so that one
    // comparison covers the whole card and a failure shows every differing part.
    const resolved = async (parts: ReturnType<typeof card>) =>
      Object.fromEntries(
        await Promise.all(Object.entries(parts).map(async ([key, value]) => [key, await value])),
      );
    expect(await resolved(card(0))).toEqual({
      title: 'Gute Gespräche im Alltag',
      picture: 1,
      video: 0,
      description: '<p>Fünf kleine Gewohnheiten, die viel verändern.</p>',
      timestamp: '16.06.2018 22:40',
      buttons: ['Öffnen'],
    });
    expect(await resolved(card(1))).toEqual({
      title: 'Streiten, aber richtig',
      picture: 0,
      video: 1,
      description: 'Wie aus einem Streit ein <i>Gespräch</i> wird.',
      timestamp: '14.06.2018 09:05',
      buttons: ['Weiterlesen'],
    });
    // Only the named parts are compared for this card. The null says there is no description
    // element at all, which is stricter than an empty one.
    expect(await resolved(card(2))).toMatchObject({
      title: 'Ein Abend nur für euch',
      description: null,
      buttons: [],
    });
    expect(await articles.getByRole('button', { name: 'weitere Beiträge' }).count()).toBe(1);

    expect(await home.locator('.no-connection').count()).toBe(0);
    const gallery = home.locator('section.gallery');
    expect(await gallery.locator('h2').textContent()).toBe('Für dich ...');
    // Turns each cell into its tag name plus " img" if it holds a picture. The third cell is a
    // plain DIV without one, so it is no button and offers nothing to press.
    expect(
      await gallery
        .locator('.gallery-cell')
        .evaluateAll((cells) =>
          cells.map((cell) => cell.tagName + (cell.querySelector('img') ? ' img' : '')),
        ),
    ).toEqual(['BUTTON img', 'BUTTON img', 'DIV', 'BUTTON img']);

    // Nothing stored: no counters.
    expect(await home.locator('.counter').count()).toBe(0);
    await overlayGone(phone.page);
    await expectAccessible(phone.page, 'home with a full week');
  });

  it('shows the week picture on the launch screen in its place on home, and hands it over', async () => {
    const phone = await fixture.homePhone();
    const page = phone.page;
    // The app's script is held back, as on a slow line, until the launch screen has been looked at.
    let releaseScript = (): void => undefined;
    // The function given to a promise runs at once, so releaseScript is already the real resolver
    // when the route below is set up. The empty function above only gives the variable a type and
    // a first value.
    const scriptHeld = new Promise<void>((resolve) => (releaseScript = resolve));
    // Has to be in place before the page is opened, or the script could get through before the
    // launch screen is measured.
    await page.route(/\/main-[^/]*\.js$/, async (route) => {
      await scriptHeld;
      await route.continue();
    });
    // Returns once the navigation is committed. Waiting for the load event could hang here, as the
    // script is let go only further down.
    await page.goto(fixture.server().url, { waitUntil: 'commit' });
    const cover = page.locator('#launch-week');
    const early = cover.locator('.launch-topic');
    await early.waitFor();
    expect(await early.getAttribute('src')).toBe(`${fixture.server().url}/content/img/topic.png`);
    expect(await loaded(early)).toBe(true);
    expect(await cover.locator('.launch-bar img').getAttribute('src')).toBe(
      'assets/img/title2.png',
    );
    // Measured while the launch screen is still there; it is removed from the page once home takes
    // over, and then has no box to compare.
    const earlyBox = await early.boundingBox();
    const earlyTitle = await cover.locator('.launch-bar img').boundingBox();

    releaseScript();
    const home = homeScreen(page);
    const own = home.locator('.topic-picture');
    await own.waitFor();
    await expect.poll(() => cover.count(), { timeout: 10_000 }).toBe(0);
    expect(await loaded(own)).toBe(true);
    // Position and size must match exactly, in all four numbers. A shift of a single pixel at the
    // handover would be a visible jump.
    expect(await own.boundingBox()).toEqual(earlyBox);
    expect(await home.locator('.title-picture').boundingBox()).toEqual(earlyTitle);
    await contentSettled(page);
    await overlayGone(page);
    // Nothing of the launch screen is left over the page: its buttons answer taps.
    await home.getByRole('button', { name: 'Menü' }).click();
  });

  it('asks for the app script once the week picture is on screen, or without the week at most 2.5 s later', async () => {
    const phone = await fixture.homePhone();
    const page = phone.page;
    // Both listeners write to one list, so its order is the order of events. The script counts
    // when it is asked for, the picture only when its download has finished.
    const order: string[] = [];
    page.on('request', (request) => {
      if (/\/main-[^/]*\.js$/.test(request.url())) order.push('script asked');
    });
    page.on('requestfinished', (request) => {
      if (request.url().endsWith('/content/img/topic.png')) order.push('picture in');
    });
    await page.goto(fixture.server().url, { waitUntil: 'commit' });
    await homeScreen(page).locator('.topic-picture').waitFor();
    // Only the first two entries count; a later fetch of the same picture by home itself would add
    // more.
    expect(order.slice(0, 2)).toEqual(['picture in', 'script asked']);

    // A week request that never answers holds the app back no longer than the launch screen's limit.
    await page.route('**/app/json/w.php*', () => undefined);
    // Taken before the reload, so the measured time covers the launch screen's wait and the start
    // of the app after it.
    const started = Date.now();
    await page.reload({ waitUntil: 'commit' });
    await homeScreen(page).waitFor({ state: 'attached', timeout: 10_000 });
    const waited = Date.now() - started;
    // 100 ms under the limit of 2.5 s leaves room for timer differences. The upper bound of 8 s
    // leaves about 5.5 s for loading and starting the app on a slow machine.
    expect(waited).toBeGreaterThanOrEqual(2400);
    expect(waited).toBeLessThan(8000);
  });

  it('names the partner above the gallery once a name is stored', async () => {
    const phone = await fixture.homePhone({ stored: { username_partner: 'Alex' } });
    await phone.start();
    await contentSettled(phone.page);
    expect(await homeScreen(phone.page).locator('section.gallery h2').textContent()).toBe(
      'Für Alex ...',
    );
  });

  // The platform part of the query follows the browser's user agent, while the version part stays
  // the one a plain browser sends.
  it.each([
    {
      phone: 'Android',
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      query: '?plt=android&v=30201',
    },
    {
      phone: 'iPhone',
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
      query: '?plt=ios&v=30201',
    },
  ])('asks for the week of an $phone without a version code with $query', async (row) => {
    const phone = await fixture.homePhone();
    // The page already exists at this point, so its user agent is changed through the DevTools
    // protocol, which ties this test to Chromium. It has to be sent before the start, since the
    // first request already carries the platform.
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: row.userAgent });
    // The wait is set up before the start and awaited after it; the other way round the request
    // could pass before anyone listens.
    const request = phone.page.waitForRequest((r) => r.url().includes('/app/json/w.php'));
    await phone.start();
    const url = new URL((await request).url());
    expect(url.pathname + url.search).toBe(`/app/json/w.php${row.query}`);
  });

  it('keeps the articles under the no-connection notice when a refresh fails, and recovers', async () => {
    // Two dates give two counters. They come from the phone's storage and not from the week, so
    // they must still be there when a refresh fails.
    const phone = await fixture.homePhone({
      stored: { anniversary_date: '2018-05-26', wedding_date: '2015-06-28' },
    });
    await phone.start();
    await expectTop(phone.page, { screen: 'home' });
    await contentSettled(phone.page);
    const home = homeScreen(phone.page);
    const page = phone.page;
    let requests = 0;
    // Attached after the first load has settled, so that only refreshes are counted.
    page.on('request', (r) => {
      if (r.url().includes('/app/json/w.php')) requests++;
    });

    // The overlay of a refresh shows only for a moment; an observer catches it.
    await page.evaluate(() => {
      // This array lives in the page. It is reached again through window at the end of the test,
      // so the page must not be reloaded in between.
      const seen: string[] = [];
      Object.defineProperty(window, '__overlays', { value: seen });
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            // Looks at the added node itself and not at what is inside it, so the overlay is
            // caught when it is inserted as an element of its own.
            if (node instanceof HTMLElement && node.tagName === 'ION-LOADING') {
              seen.push(String((node as HTMLElement & { message?: unknown }).message));
            }
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });

    // Two ways to fail that must look the same to the reader. Each answer is a function, so its
    // route is registered only when its turn comes and does not affect the other.
    const failures = [
      {
        cause: 'no connection',
        answer: () => page.route('**/app/json/w.php*', (r) => r.abort('internetdisconnected')),
      },
      {
        cause: 'a body that is not JSON',
        // Fulfilled without a status, which means 200: the request itself succeeds and only
        // reading the body as JSON fails.
        answer: () =>
          page.route('**/app/json/w.php*', (r) =>
            r.fulfill({ contentType: 'application/json', body: '<html>Wartung</html>' }),
          ),
      },
    ];
    for (const failure of failures) {
      await failure.answer();
      const before = requests;
      await pullToRefresh(page);
      await home.locator('.no-connection').waitFor();
      // One pull makes one request, with no retry behind the notice.
      expect(requests, failure.cause).toBe(before + 1);
      expect(await home.locator('.no-connection h2').textContent()).toBe(
        'Inhalt konnte nicht geladen werden',
      );
      expect(await home.locator('.no-connection p').textContent()).toBe(
        'Überprüfen Sie Ihre Internetverbindung',
      );
      // The week and the gallery go, while the three articles of the last good answer stay.
      expect(await home.locator('section.week').count()).toBe(0);
      expect(await home.locator('section.gallery').count()).toBe(0);
      expect(await home.locator('section.articles article').count()).toBe(3);
      expect(await home.locator('.counter').count()).toBe(2);
      // The log runs on through the loop: one line after the first failure, two after the second.
      // The successful refreshes in between add none.
      expect(phone.logs.filter((line) => line === 'Content not loaded')).toHaveLength(
        failures.indexOf(failure) + 1,
      );
      // Lets the server answer again; with the route still there the next pull would fail as well.
      await page.unrouteAll();

      await pullToRefresh(page);
      await home.locator('section.week h1').waitFor();
      expect(await home.locator('.no-connection').count()).toBe(0);
      expect(await home.locator('section.gallery').count()).toBe(1);
    }
    // Two causes with a failing and a successful refresh each make four overlays, all with the
    // same text.
    expect(
      await page.evaluate(() => (window as unknown as { __overlays: string[] }).__overlays),
    ).toEqual(Array(4).fill('Bitte warten...'));
    // The refresher has let go, and the overlay of each refresh is gone again.
    await expect
      .poll(() => page.locator('ion-refresher.refresher-active, ion-loading').count())
      .toBe(0);
    await expectAccessible(page, 'home after refreshing');
  });

  it('shows the no-connection notice and no week or articles when the first request fails', async () => {
    const phone = await fixture.homePhone();
    await phone.page.route('**/app/json/w.php*', (route) => route.abort('internetdisconnected'));
    await phone.start();
    const home = homeScreen(phone.page);
    await home.locator('.no-connection').waitFor();
    // Without the week's answer the launch screen never showed its picture.
    expect(await phone.page.locator('#launch-week').count()).toBe(0);
    // The rest of the page does not depend on the week; the separator is the last block made.
    await home.getByRole('button', { name: "Los geht's" }).waitFor();
    // Attached is enough, as the separator need not have a visible size. Waiting for it matters
    // because the counts below do not wait and would also be 0 on a page not yet built.
    await home.locator('.separator').waitFor({ state: 'attached' });
    for (const absent of ['section.week', 'section.articles', 'section.gallery']) {
      expect(await home.locator(absent).count(), absent).toBe(0);
    }
    await overlayGone(phone.page);
    await expectAccessible(phone.page, 'home without a connection');
  });

  it('opens an article on the web or inside the app, by what the entry has', async () => {
    const phone = await fixture.homePhone();
    await phone.start();
    await contentSettled(phone.page);
    const cards = homeScreen(phone.page).locator('section.articles article');
    await cards.nth(0).getByRole('button', { name: 'Öffnen' }).click();
    // The whole list of opened addresses is compared, so opening the article twice would fail too.
    await expect
      .poll(async () => (await recorded(phone.page)).opened)
      .toEqual(['https://lumeno.app/artikel/gespraeche']);

    await cards.nth(1).getByRole('button', { name: 'Weiterlesen' }).click();
    await expectTop(phone.page, { screen: 'article-modal', title: 'Beitrag', modal: true });
  });
});

// Rows without a time of their own run on 16 June 2018, the fixture's day. A change of that day
// shifts each number in them.
describe('counters on home', () => {
  // In the first row, 26 May to 16 June is 21 days, so 3 weeks. The wedding of 28 June 2015 next
  // returns on 28 June 2018, 12 days ahead and for the 3rd time.
  it.each([
    {
      stored: { anniversary_date: '2018-05-26', wedding_date: '2015-06-28' },
      counters: ['Wir sind seit 3 Wochen ein Paar', 'Noch 12 Tage bis zu unserem 3. Hochzeitstag'],
    },
    {
      stored: { anniversary_date: '2016-06-16', wedding_date: '2015-06-16' },
      counters: ['Wir sind seit 2 Jahren ein Paar', 'Alles Gute zum 3. Hochzeitstag'],
    },
    // A start date still to come shows no counter; the wedding day has no closing text.
    {
      stored: { anniversary_date: '2018-06-17', wedding_date: '2018-06-16' },
      counters: ['Alles Gute zur Hochzeit'],
    },
    {
      stored: { anniversary_date: '2018-06-16', wedding_date: '' },
      counters: [],
    },
    // Late evening in New York is already the next day in UTC; the counters go by the phone's day.
    {
      stored: { anniversary_date: '2018-06-09', wedding_date: '2018-06-17' },
      timezoneId: 'America/New_York',
      now: new Date('2018-06-16T22:30:00-04:00'),
      counters: ['Wir sind seit 1 Woche ein Paar', 'Noch 1 Tag bis zur Hochzeit'],
    },
    {
      stored: { anniversary_date: '2018-06-09', wedding_date: '2018-06-17' },
      timezoneId: 'Pacific/Auckland',
      now: new Date('2018-06-16T00:30:00+12:00'),
      counters: ['Wir sind seit 1 Woche ein Paar', 'Noch 1 Tag bis zur Hochzeit'],
    },
  ])('$stored in $timezoneId shows $counters', async ({ stored, timezoneId, now, counters }) => {
    // 22:30 in New York on the 16th is 02:30 UTC on the 17th, where the wedding would be today.
    // 00:30 in Auckland on the 16th is 12:30 UTC on the 15th, only 6 days after the start. Both
    // must give 1 week and 1 day.
    const phone = await fixture.homePhone({ stored, timezoneId, now });
    await phone.start();
    await contentSettled(phone.page);
    // Each counter is read as its lead, number and text joined by blanks. Empty parts are dropped
    // first, so a counter without closing text compares without a trailing blank.
    const blocks = homeScreen(phone.page).locator('.counter');
    await expect
      .poll(() =>
        blocks.evaluateAll((all) =>
          all.map((block) =>
            [...block.querySelectorAll('.counter-lead, .counter-number, .counter-text')]
              .map((part) => part.textContent?.trim())
              .filter(Boolean)
              .join(' '),
          ),
        ),
      )
      .toEqual(counters);
  });
});
