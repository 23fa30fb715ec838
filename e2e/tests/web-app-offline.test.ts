import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { WeekContent } from '@lumeno/protocol';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';

import { useBrowserFixture } from '../support/fixture';
import { contentSettled, homeScreen } from '../support/home';
import { expectTop, type Phone, tapMenu } from '../support/phone';
import { back, onTop, press } from '../support/screen';
import { workerReady } from '../support/service-worker';

// A copy of the build, so that a test can put a new version in its place as a release would.
const appDir = mkdtempSync(join(tmpdir(), 'lumeno-e2e-app-'));
cpSync(fileURLToPath(new URL('../../app/dist/browser', import.meta.url)), appDir, {
  recursive: true,
});
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

const fixture = useBrowserFixture({ APP_DIR: appDir });

/** A returning user with both counters' dates, whose browser lets the app's worker run. */
const installed = {
  stored: { introshown: true, anniversary_date: '2020-05-26', wedding_date: '2021-06-28' },
  serviceWorker: true,
};

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height a PNG's header declares. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/**
 * Resolves once the worker keeps the next week's answer and every picture of this week and the
 * next, which the app has it fetch when the phone has been idle for a while.
 */
async function weekCopiesKept(page: Page): Promise<void> {
  const pictures = new Set<string>();
  for (const query of ['', '&week=next']) {
    const week = (await (
      await page.request.get(`${fixture.server().url}/app/json/w.php?plt=&v=${query}`)
    ).json()) as WeekContent;
    for (const address of [
      week.topic?.img,
      week.tipp?.img,
      ...(week.gallery ?? []).map((entry) => entry.img),
      ...(week.news ?? []).map((item) => item.img),
    ]) {
      if (address?.startsWith(fixture.server().url)) pictures.add(address);
    }
  }
  expect(pictures.size).toBeGreaterThan(2);
  // What is missing: pictures without a copy, and the next week's answer as the app asked for it.
  const missing = (addresses: string[]) =>
    page.evaluate(async (all) => {
      const found = await Promise.all(all.map((address) => caches.match(address)));
      const lacking = all.filter((_address, i) => found[i] === undefined);
      const requests = await Promise.all(
        (await caches.keys()).map(async (name) => (await caches.open(name)).keys()),
      );
      const next = requests.flat().some((request) => request.url.endsWith('&week=next'));
      return next ? lacking : [...lacking, 'the next week'];
    }, addresses);
  await expect.poll(() => missing([...pictures]), { timeout: 20_000 }).toEqual([]);
}

async function workerState(page: Page): Promise<{ latest: string | undefined }> {
  const state = await page.evaluate(() => fetch('/ngsw/state').then((r) => r.text()));
  return { latest: /Latest manifest hash: (\w+)/.exec(state)?.[1] };
}

/** What the home page shows of the week and the counters. */
async function homeShows(page: Page) {
  await contentSettled(page);
  const home = homeScreen(page);
  const picture = home.locator('img.topic-picture');
  await picture.waitFor();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
  return {
    title: (await home.locator('.topic-title').textContent())?.trim(),
    picture: await picture.evaluate((img: HTMLImageElement) => img.naturalWidth),
    noConnection: await home.locator('.no-connection').count(),
    counters: await home.locator('.counter-number').allTextContents(),
  };
}

async function newsTitles(page: Page): Promise<string[]> {
  await tapMenu(page, 'Beiträge');
  await expectTop(page, { screen: 'news', title: 'Beiträge' });
  await onTop(page).locator('ion-card-title').first().waitFor();
  const titles = await onTop(page).locator('ion-card-title').allTextContents();
  await back(page);
  await expectTop(page, { screen: 'home' });
  return titles;
}

/** Plays a round: the hourglass starts the five minutes, and the next question follows. */
async function playRound(page: Page): Promise<void> {
  await press("Los geht's")(page);
  await expectTop(page, { screen: 'game', title: 'Gespräch' });
  const card = onTop(page).locator('ion-card');
  const first = await card.innerText();
  expect(first).toMatch(/Frage Nr\. \d+/);
  await press('5 Minuten starten')(page);
  // The first tick comes a second after the press: the poll's own default second is too tight.
  await expect
    .poll(() => onTop(page).getByRole('timer').textContent(), { timeout: 5_000 })
    .toMatch(/^\s*4:5\d\s*$/);
  await press('nächste Frage')(page);
  await expect.poll(() => card.innerText()).not.toBe(first);
  await back(page);
  await expectTop(page, { screen: 'home' });
}

/** The app closed and a new page of the same browser, watched as the phone's first page is. */
async function startAgain(phone: Phone): Promise<Page> {
  await phone.page.close();
  const page = await phone.context.newPage();
  page.on('pageerror', (error) => phone.errors.push(error.message));
  page.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) phone.errors.push(message.text());
  });
  return page;
}

/** The first visit, online: the worker takes over, and the reader opens the news. */
async function firstVisit(): Promise<{
  phone: Phone;
  shown: Awaited<ReturnType<typeof homeShows>>;
  news: string[];
}> {
  const phone = await fixture.phone(installed);
  await phone.start();
  await expectTop(phone.page, { screen: 'home' });
  const shown = await homeShows(phone.page);
  await workerReady(phone.page);
  const news = await newsTitles(phone.page);
  await weekCopiesKept(phone.page);
  return { phone, shown, news };
}

describe('the web app', () => {
  it('is installable: a German manifest, its icons, and the page names its colour', async () => {
    const phone = await fixture.phone(installed);
    await phone.start();
    const link = await phone.page.locator('link[rel=manifest]').getAttribute('href');
    expect(await phone.page.locator('meta[name=theme-color]').getAttribute('content')).toBe(
      '#b83a5e',
    );
    const address = new URL(link ?? '', fixture.server().url).href;
    const response = await phone.page.request.get(address);
    expect(response.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      name: 'Lumeno – die App für Paare',
      short_name: 'Lumeno',
      lang: 'de',
      display: 'standalone',
      start_url: '/',
      scope: '/',
      theme_color: '#b83a5e',
      background_color: '#fff8f3',
    });
    expect(manifest['description']).toMatch(/^Lumeno – die App für Paare/);
    const icons = await Promise.all(
      manifest.icons.map(async (icon) => {
        const picture = await phone.page.request.get(new URL(icon.src, address).href);
        expect(picture.headers()['content-type']).toBe(icon.type);
        return `${icon.purpose ?? 'any'} ${icon.sizes} ${pngSize(await picture.body())}`;
      }),
    );
    expect(icons.sort()).toEqual([
      'any 192x192 192x192',
      'any 512x512 512x512',
      'maskable 512x512 512x512',
    ]);
  });

  it.each([
    ['without a network', (phone: Phone) => phone.context.setOffline(true)],
    ['with the server stopped', () => fixture.server().halt()],
  ])(
    'starts %s: home with the week and counters, the game, the news seen',
    async (_case, cutOff) => {
      const { phone, shown, news } = await firstVisit();
      expect(shown.noConnection).toBe(0);
      expect(shown.picture).toBeGreaterThan(0);
      expect(shown.counters).toHaveLength(2);
      try {
        await cutOff(phone);
        const page = await startAgain(phone);
        await page.goto(fixture.server().url);
        await expectTop(page, { screen: 'home' });
        expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
        expect(await homeShows(page)).toEqual(shown);
        await playRound(page);
        expect(await newsTitles(page)).toEqual(news);
      } finally {
        await phone.context.setOffline(false);
        await fixture.server().resume();
      }
    },
  );

  it('opens a week begun without a connection on the next week kept for it', async () => {
    const { phone } = await firstVisit();
    const query = 'plt=&v=&week=next';
    const answer = await phone.page.request.get(`${fixture.server().url}/app/json/w.php?${query}`);
    const next = (await answer.json()) as { topic: { title: string } };
    const nextMonday = new Date(answer.headers()['lumeno-week-ends'] ?? '');
    await phone.context.setOffline(true);
    const page = await startAgain(phone);
    await page.clock.setFixedTime(new Date(nextMonday.getTime() + 10 * 3_600_000));
    await page.goto(fixture.server().url);
    await expectTop(page, { screen: 'home' });
    const shown = await homeShows(page);
    expect(shown).toMatchObject({ title: next.topic.title, noConnection: 0 });
    // Its picture was never on screen before: only the worker's copy can show it.
    expect(shown.picture).toBeGreaterThan(0);
  });

  it('takes a new version at the next start, and leaves the screen open as it is', async () => {
    const { phone } = await firstVisit();
    await press("Los geht's")(phone.page);
    await expectTop(phone.page, { screen: 'game' });
    await phone.page.evaluate(() => Object.assign(window, { sameDocument: true }));

    // A release: a changed page, and the worker's list naming its new hash.
    const page = join(appDir, 'index.html');
    const html = readFileSync(page, 'utf8').replace(
      '<title>Lumeno</title>',
      '<title>Lumeno</title><meta name="lumeno-release" content="2" />',
    );
    writeFileSync(page, html);
    const list = join(appDir, 'ngsw.json');
    const control = JSON.parse(readFileSync(list, 'utf8')) as { hashTable: Record<string, string> };
    control.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(list, JSON.stringify(control));
    for (const copy of ['index.html.br', 'index.html.gz', 'ngsw.json.br', 'ngsw.json.gz']) {
      rmSync(join(appDir, copy), { force: true });
    }
    const released = (await workerState(phone.page)).latest;
    await phone.page.evaluate(() =>
      navigator.serviceWorker.controller?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 }),
    );
    await expect.poll(async () => (await workerState(phone.page)).latest).not.toBe(released);

    // The open page keeps its version and its screen.
    await phone.page.waitForTimeout(500);
    expect(await phone.page.evaluate(() => 'sameDocument' in window)).toBe(true);
    await expectTop(phone.page, { screen: 'game' });
    expect(await phone.page.locator('meta[name=lumeno-release]').count()).toBe(0);

    // The next start is the new one.
    await phone.page.reload();
    await expectTop(phone.page, { screen: 'home' });
    expect(await phone.page.locator('meta[name=lumeno-release]').count()).toBe(1);
  });
});
