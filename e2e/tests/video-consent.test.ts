/*
 * Checks that embedded videos contact their host only after the user agrees, and that the
 * remembered choice can be switched on and off. A small local HTTP server plays the video host:
 * the phone's https requests to it are intercepted and passed on, so each contact can be counted
 * both in the browser's request log and in the server's own list. Each test gets a phone from
 * `videoPhone`, prepared but not yet started, and then compares what a video box shows with the
 * expected `asking` or `playing` snapshot. The server and its list of hits are shared by all tests
 * and not reset between them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fixedNow, useContentFixture } from '../support/content-fixture';
import { contentSettled, homeScreen } from '../support/home';
import { expectAccessible, expectTop, type Phone } from '../support/phone';
import { fakePhoneServices } from '../support/phone-services';
import { menu, onTop } from '../support/screen';
import { toastMessages } from '../support/settings-screen';

const fixture = useContentFixture('content-videos');

/** The video service of the test content; the browser reaches it through `videoService` below. */
const videoOrigin = 'https://video.lumeno.test';

/**
 * A video service of our own on another port, standing in for the real one: it serves a small player
 * page and remembers every request that reaches it, so a test sees from the service's side what the
 * phone gave away.
 */
let videoService: { url: string; hits: string[]; server: Server };

// `hits` keeps growing across the tests, so a test needs either a baseline length to slice from or
// a path that no earlier test has loaded. The first test expects the list to be empty, which holds
// only as long as nothing before it loads a video.
beforeAll(async () => {
  const hits: string[] = [];
  const server = createServer((request, response) => {
    hits.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><html lang="de"><title>Video</title><p>Video läuft</p></html>');
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening;
  // reading the address before this promise resolves would give null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  videoService = { url: `http://127.0.0.1:${port}`, hits, server };
});

// The callback of `close` runs once the remaining connections have ended, so the hook waits for
// that before the run goes on.
afterAll(() => new Promise<void>((resolve) => videoService.server.close(() => resolve())));

/** The player pages are https, which the test's service is not: the browser's requests go on to it. */
async function toVideoService(route: Route): Promise<void> {
  const { pathname, search } = new URL(route.request().url());
  const answer = await fetch(`${videoService.url}${pathname}${search}`);
  await route.fulfill({
    status: answer.status,
    contentType: answer.headers.get('content-type') ?? 'text/html',
    body: await answer.text(),
  });
}

interface VideoPhone extends Phone {
  /** Every address the phone asked for, in any page or frame, in order. */
  requests: string[];
  /** Those of them that went to any other host than our server. */
  foreign(): string[];
}

/**
 * Prepares the phone without starting it: the log, the route and the init script must be in place
 * before the first page loads, or early requests and questions would be missed. Values in `stored`
 * are spread last and so win over the default `introshown`.
 */
async function videoPhone(stored: Record<string, unknown> = {}): Promise<VideoPhone> {
  const phone = await fixture.phone({ stored: { introshown: true, ...stored } });
  await phone.page.clock.setFixedTime(fixedNow);
  await fakePhoneServices(phone.page);
  const requests: string[] = [];
  phone.context.on('request', (request) => requests.push(request.url()));
  // Only the https video origin is answered here. Requests to any other host are not rerouted by
  // this line but are still logged, and so turn up in `foreign()`.
  await phone.context.route(`${videoOrigin}/**`, toVideoService);
  // Every question a video box showed since the page loaded, however briefly.
  await phone.page.addInitScript(() => {
    // An init script runs again for each document, before the page's own scripts, so this array
    // starts empty after every reload.
    const asked: string[] = [];
    Object.defineProperty(window, '__questionsShown', { value: asked });
    // The document itself is observed because the page's elements do not exist yet when this runs;
    // `subtree` then covers boxes that are added later.
    new MutationObserver((changes) => {
      for (const change of changes) {
        const box = change.target as Element;
        if (change.type === 'attributes' && box.getAttribute('data-state') === 'ask') {
          asked.push(box.querySelector('.host')?.textContent ?? '?');
        }
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-state'] });
  });
  // Origins are compared, so scheme and port count as well as the host. Data addresses have the
  // origin "null" and would look foreign although they contact nobody, hence the filter in
  // `foreign`, which reads the log afresh on each call.
  const own = new URL(fixture.server().url).origin;
  const foreign = () =>
    requests.filter((url) => !/^(data|blob):/.test(url) && new URL(url).origin !== own);
  // Extends the fixture's phone object in place, so its own methods such as `start` and `stored`
  // stay available; `requests` is the live array that the listener keeps filling.
  return Object.assign(phone, { requests, foreign });
}

async function startOnHome(phone: Phone): Promise<void> {
  await phone.start();
  await expectTop(phone.page, { screen: 'home' });
  await contentSettled(phone.page);
}

/**
 * The loading overlay has to be gone and a first card present before the caller looks for a
 * particular card or clicks one.
 */
async function openNews(page: Page): Promise<void> {
  await menu('Beiträge')(page);
  await expectTop(page, { screen: 'news', title: 'Beiträge' });
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await newsCards(page).first().waitFor();
}

/**
 * Looked up in the home screen rather than in whichever screen is on top, unlike `newsCards`,
 * which follows the top screen and finds the news cards only while the news is in front.
 */
const topicVideo = (page: Page) => homeScreen(page).locator('.topic-part video-frame');
const homeCardVideo = (page: Page) => homeScreen(page).locator('.articles video-frame');
const newsCards = (page: Page) => onTop(page).locator('ion-card');

/**
 * The title must match exactly, so a card whose title merely contains this text is not picked up
 * as well.
 */
function newsVideo(page: Page, title: string): Locator {
  return newsCards(page)
    .filter({ has: page.locator('ion-card-title').getByText(title, { exact: true }) })
    .locator('video-frame');
}

/** What a video's box shows: its state, its lines and buttons, its picture and its frame's address. */
async function shown(video: Locator) {
  // Everything is read in a single evaluation, so the fields belong to the same moment. The values
  // are not retried: a caller that expects a change still under way has to wait for it first. A
  // missing picture or frame gives null, which is how `asking` states that no iframe exists.
  await video.scrollIntoViewIfNeeded();
  return video.evaluate((box) => ({
    state: box.getAttribute('data-state'),
    lines: [...box.querySelectorAll('p')].map((p) => p.textContent?.replace(/\s+/g, ' ').trim()),
    buttons: [...box.querySelectorAll('ion-button, ion-checkbox')].map((b) =>
      b.textContent?.trim(),
    ),
    picture: box.querySelector('img')?.getAttribute('src') ?? null,
    frame: box.querySelector('iframe')?.getAttribute('src') ?? null,
  }));
}

const asking = (host = 'video.lumeno.test', picture: string | null = null) => ({
  state: 'ask',
  lines: [
    `Video von ${host}`,
    'Beim Laden werden Daten wie Ihre IP-Adresse an diesen Anbieter übertragen.',
  ],
  buttons: ['Video laden', 'Videos immer laden'],
  picture,
  frame: null,
});

/**
 * The empty lists matter as much as the address: once a video plays, no text, button or checkbox
 * of the question may remain in its box.
 */
const playing = (frame: string) => ({
  state: 'frame',
  lines: [],
  buttons: [],
  picture: null,
  frame,
});

function questionsShown(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { __questionsShown: string[] }).__questionsShown,
  );
}

/** Waits until the frame's page has been loaded from the address. */
async function expectPlayerLoaded(page: Page, address: string): Promise<void> {
  // The iframe's `src` attribute is set before its page has loaded, so `shown` alone does not
  // prove a load. The frame's current address does, and it must match in full.
  await expect.poll(() => page.frames().some((frame) => frame.url() === address)).toBe(true);
}

/** Addresses of other hosts anywhere in the app's page: frames, pictures, links, hints to connect. */
function foreignAddressesInPage(page: Page): Promise<string[]> {
  // Reads the attributes as written, hidden elements included, so it also finds an address that
  // sits in the page without having been requested yet.
  return page.evaluate(() =>
    [...document.querySelectorAll('[src], [href], [srcset], link[rel]')]
      .flatMap((el) => [el.getAttribute('src'), el.getAttribute('href'), el.getAttribute('srcset')])
      .filter((value): value is string => Boolean(value) && /lumeno\.test/.test(value ?? '')),
  );
}

/** Screenshots to be looked at, kept outside the repository. */
const shotDir = join(tmpdir(), 'lumeno-video-consent');
// Runs when the module loads, before any test takes a picture; an existing folder is fine, and
// pictures of the same name are overwritten.
mkdirSync(shotDir, { recursive: true });
async function keepShot(page: Page, name: string): Promise<void> {
  writeFileSync(join(shotDir, `${name}.png`), await page.screenshot());
}

describe('video frames before consent', () => {
  it('with the setting off, home, the news and an article ask nothing of any other host', async () => {
    const phone = await videoPhone();
    const { page } = phone;
    const server = fixture.server().url;
    await startOnHome(phone);

    expect(await shown(topicVideo(page))).toEqual(asking());
    await keepShot(page, 'home-question');
    await expectAccessible(page, 'home with the question before a video');
    expect(await shown(homeCardVideo(page))).toEqual(asking());

    // The week's article, with its video, read on its own screen.
    await homeScreen(page).getByRole('button', { name: 'Weiterlesen' }).click();
    await expectTop(page, { screen: 'article-modal', modal: true });
    expect(await shown(onTop(page).locator('video-frame'))).toEqual(asking());
    await expectAccessible(page, 'article with the question before its video');
    await onTop(page).getByRole('button', { name: 'Schließen' }).click();
    await expectTop(page, { screen: 'home', modal: false });

    await openNews(page);
    // The card's picture stands in for its video: it is one of our server's.
    expect(await shown(newsVideo(page, 'Ein Spaziergang zu zweit'))).toEqual(
      asking('video.lumeno.test', `${server}/content/img/spaziergang.svg`),
    );
    await keepShot(page, 'news-question-with-picture');
    // The app has one look; a phone set to dark leaves the question as readable as it is.
    await page.emulateMedia({ colorScheme: 'dark' });
    await keepShot(page, 'news-question-dark-phone');
    await page.emulateMedia({ colorScheme: 'light' });
    // This card's picture lies on another host: it is not shown, so not fetched.
    expect(await shown(newsVideo(page, 'Zuhören lernen'))).toEqual(asking());
    await expectAccessible(page, 'news with questions before videos');
    // Plain http is never framed; the browser may open it.
    expect(await shown(newsVideo(page, 'Ein altes Interview'))).toEqual({
      state: 'browser-only',
      lines: [
        'Video von archiv.lumeno.test',
        'Dieses Video ist nicht verschlüsselt erreichbar und wird deshalb nicht in der App geladen.',
      ],
      buttons: ['Im Browser öffnen'],
      picture: null,
      frame: null,
    });
    await keepShot(page, 'news-browser-only');
    // A player on our own server is framed as before: nobody else learns of it.
    const ownPlayer = `${server}/content/img/player.html`;
    // With no consent given, this box plays at once: the question depends on the host, not on the
    // box holding a video.
    expect(await shown(newsVideo(page, 'Unser Video zum Buch'))).toEqual(playing(ownPlayer));
    await expectPlayerLoaded(page, ownPlayer);

    await newsCards(page)
      .filter({ hasText: 'Ein Spaziergang zu zweit' })
      .getByRole('button', { name: 'Weiterlesen' })
      .click();
    await expectTop(page, { screen: 'article-modal', modal: true });
    expect(await shown(onTop(page).locator('video-frame'))).toEqual(asking());
    // The absence of a request cannot be polled for, so a late one gets half a second to show up
    // before the checks that follow.
    await page.waitForTimeout(500);

    // The same claim is checked from three sides: what the browser requested, what the page
    // contains and what the video service received. The null below adds that viewing questions
    // stores no choice, not even false.
    expect(phone.foreign()).toEqual([]);
    expect(await foreignAddressesInPage(page)).toEqual([]);
    expect(videoService.hits).toEqual([]);
    expect(await phone.stored('videos_always_load')).toBeNull();

    // The browser button comes after those checks, so that opening the outside address cannot
    // affect them.
    await onTop(page).getByRole('button', { name: 'Schließen' }).click();
    await expectTop(page, { screen: 'news', modal: false });
    await newsVideo(page, 'Ein altes Interview')
      .getByRole('button', { name: 'Im Browser öffnen' })
      .click();
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { __recorded: { opened: string[] } }).__recorded.opened,
        ),
      )
      .toEqual(['http://archiv.lumeno.test/embed/interview']);
  });

  it('"Video laden" loads that video, as the player expects it, and asks again for the others', async () => {
    const phone = await videoPhone();
    const { page } = phone;
    await startOnHome(phone);
    // The hits of earlier tests are still in the list; slicing from this length leaves those of
    // the tap below.
    const before = videoService.hits.length;

    await topicVideo(page).getByRole('button', { name: 'Video laden' }).click();
    const frame = topicVideo(page).locator('iframe');
    // Width and height are the attributes as given, while `fits` and `ratio` measure the frame as
    // laid out. 560 / 315 is 1.777…, rounded to 1.78; two decimals absorb whole-pixel sizes, as
    // 358 by 201 also gives 1.78. Focus is expected on the frame, since the tapped button is gone.
    expect(
      await frame.evaluate((el) => ({
        src: el.getAttribute('src'),
        width: el.getAttribute('width'),
        height: el.getAttribute('height'),
        frameborder: el.getAttribute('frameborder'),
        allowfullscreen: el.hasAttribute('allowfullscreen'),
        allow: el.getAttribute('allow'),
        title: el.getAttribute('title'),
        focused: document.activeElement === el,
        fits: el.getBoundingClientRect().right <= document.documentElement.clientWidth,
        ratio: Math.round((el.clientWidth / el.clientHeight) * 100) / 100,
      })),
    ).toEqual({
      src: `${videoOrigin}/embed/unterwegs`,
      width: '560',
      height: '315',
      frameborder: '0',
      allowfullscreen: true,
      allow: 'autoplay; encrypted-media',
      title: 'Video zum Thema der Woche',
      focused: true,
      fits: true,
      ratio: Math.round((560 / 315) * 100) / 100,
    });
    await expectPlayerLoaded(page, `${videoOrigin}/embed/unterwegs`);
    expect(videoService.hits.slice(before)).toEqual(['/embed/unterwegs']);
    // The browser's log holds the full https address, the service's list only the path; one entry
    // in each means one request for the player.
    expect(phone.foreign()).toEqual([`${videoOrigin}/embed/unterwegs`]);
    expect(await page.frameLocator('.topic-part iframe').locator('p').textContent()).toBe(
      'Video läuft',
    );

    // Consent covers the one tapped video: the other one on home still asks, nothing is stored,
    // and after the reload even the tapped video asks again.
    expect(await shown(homeCardVideo(page))).toEqual(asking());
    expect(await phone.stored('videos_always_load')).toBeNull();
    await page.reload();
    await contentSettled(page);
    expect(await shown(topicVideo(page))).toEqual(asking());
  });

  it('"Videos immer laden" loads every video at once, also after a reload', async () => {
    const phone = await videoPhone();
    const { page } = phone;
    await startOnHome(phone);
    await openNews(page);
    const video = newsVideo(page, 'Zuhören lernen');
    const remember = video.getByRole('checkbox', { name: 'Videos immer laden' });
    await remember.click();
    await expect.poll(() => remember.isChecked()).toBe(true);
    // Ticking the box must not load anything by itself. The pause gives a wrong request time to
    // arrive, and no baseline is needed because no earlier test loads this path.
    await page.waitForTimeout(300);
    await keepShot(page, 'news-question-ticked');
    expect(videoService.hits).not.toContain('/embed/zuhoeren');
    await video.getByRole('button', { name: 'Video laden' }).click();

    await expect
      .poll(() => toastMessages(page))
      .toEqual(['Videos werden jetzt immer geladen. Ändern können Sie das unter „Mein Konto“.']);
    expect(await phone.stored('videos_always_load')).toBe(true);
    expect(await shown(video)).toEqual(playing(`${videoOrigin}/embed/zuhoeren`));
    // This card was not tapped: the choice made on one video applies to the others already on
    // screen. The http video below stays browser-only, as the setting does not lift that rule.
    expect(await shown(newsVideo(page, 'Ein Spaziergang zu zweit'))).toEqual(
      playing(`${videoOrigin}/embed/spaziergang`),
    );
    await expectPlayerLoaded(page, `${videoOrigin}/embed/spaziergang`);
    expect((await shown(newsVideo(page, 'Ein altes Interview'))).state).toBe('browser-only');
    // Home, beneath the news, follows at once.
    expect(
      await homeScreen(page).locator('.topic-part video-frame').getAttribute('data-state'),
    ).toBe('frame');

    await page.reload();
    await expectTop(page, { screen: 'home' });
    await contentSettled(page);
    expect(await shown(topicVideo(page))).toEqual(playing(`${videoOrigin}/embed/unterwegs`));
    expect(await shown(homeCardVideo(page))).toEqual(playing(`${videoOrigin}/embed/ritual`));
    await expectPlayerLoaded(page, `${videoOrigin}/embed/unterwegs`);
    await expectPlayerLoaded(page, `${videoOrigin}/embed/ritual`);
    // Stored as "always", no video showed its question on the way.
    expect(await questionsShown(page)).toEqual([]);
  });

  it('the privacy page says when a video reaches its host, and where the setting is', async () => {
    const phone = await videoPhone();
    await phone.page.goto(`${fixture.server().url}/datenschutz.html`);
    const section = phone.page.locator('h2', { hasText: /^Videos$/ });
    // Collects the paragraphs directly after the heading and stops at the first other element, so
    // text from a later section cannot satisfy the checks. Whitespace is collapsed so that line
    // breaks in the page's source do not split the phrases searched for.
    const text = await section.evaluate((heading) => {
      const lines: string[] = [];
      for (
        let el = heading.nextElementSibling;
        el && el.tagName === 'P';
        el = el.nextElementSibling
      ) {
        lines.push(el.textContent?.replace(/\s+/g, ' ').trim() ?? '');
      }
      return lines.join(' ');
    });
    for (const said of [
      'erst, wenn Sie im Beitrag auf „Video laden“ tippen',
      'fragt die App bei diesem Anbieter nichts an',
      'Er erfährt dabei Ihre IP-Adresse',
      '„Videos immer laden“',
      'nur auf Ihrem Telefon gespeichert',
      'unter „Mein Konto“ können Sie sie jederzeit wieder ausschalten',
    ]) {
      expect(text).toContain(said);
    }
  });

  it('the settings screen turns "Videos immer laden" off again, and on', async () => {
    // Starts with the choice already stored, so the first video plays without a tap and the switch
    // is expected to be on.
    const phone = await videoPhone({ videos_always_load: true });
    const { page } = phone;
    await startOnHome(phone);
    expect((await shown(topicVideo(page))).state).toBe('frame');

    await menu('Mein Konto')(page);
    await expectTop(page, { screen: 'settings', title: 'Mein Konto' });
    const toggle = onTop(page).getByRole('switch', { name: 'Videos immer laden' });
    await toggle.scrollIntoViewIfNeeded();
    expect(await toggle.isChecked()).toBe(true);
    await keepShot(page, 'settings-on');
    await expectAccessible(page, 'settings with the video switch');

    await toggle.click();
    // Switching off stores false rather than removing the value, so it differs from the null of a
    // phone where nothing was chosen. Polled because the click returns before the value is
    // necessarily written.
    await expect.poll(() => phone.stored('videos_always_load')).toBe(false);
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await keepShot(page, 'settings-off');
    await onTop(page).locator('ion-back-button').click();
    await expectTop(page, { screen: 'home' });
    // The video that was playing on home returns to its question without a reload; the reload
    // below then shows that the stored false is honoured at start as well.
    expect(await shown(topicVideo(page))).toEqual(asking());

    await page.reload();
    await contentSettled(page);
    expect(await shown(topicVideo(page))).toEqual(asking());
    await menu('Mein Konto')(page);
    await expectTop(page, { screen: 'settings' });
    await onTop(page).getByRole('switch', { name: 'Videos immer laden' }).click();
    await expect.poll(() => phone.stored('videos_always_load')).toBe(true);
    await onTop(page).locator('ion-back-button').click();
    await expectTop(page, { screen: 'home' });
    expect(await shown(topicVideo(page))).toEqual(playing(`${videoOrigin}/embed/unterwegs`));
  });
});
