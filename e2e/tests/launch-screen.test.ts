/*
 * Checks the launch screen, the part of index.html that asks for the week's content and draws
 * home's top and menu before the app's script runs. The first group loads the built app and
 * compares that early drawing and its request with what the app then does itself. The second works
 * on the sources: appCopy makes a copy, changed where needed, filledPage gathers its facts and
 * writes them into the page, and the result is either opened, read back or expected to stop with a
 * LaunchScreenError. Copies are noted in one list and removed after the last test.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';

import {
  appRoot,
  fillLaunchScreen,
  launchFacts,
  LaunchScreenError,
} from '../../app/scripts/launch-screen.mjs';
import { useContentFixture } from '../support/content-fixture';
import { buttonNames, contentSettled, homeScreen } from '../support/home';
import { expectTop } from '../support/phone';

const fixture = useContentFixture('content-full');

const agents = {
  desktop:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
  // An iPad asks for the desktop page and calls itself a Mac; only its touch screen tells it apart.
  ipad: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15',
};

async function useAgent(page: Page, userAgent: string): Promise<void> {
  // The override goes through DevTools and must be in place before the page is opened, as the
  // launch screen picks its platform while loading.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setUserAgentOverride', { userAgent });
}

/** Holds the app's script back, as a slow line does, until the test lets it through. */
async function holdAppScript(page: Page): Promise<() => void> {
  // The empty function only satisfies the type. A promise runs its executor at once, so release
  // already is the resolver when it is returned.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Matches the built main script whatever follows its dash, such as /main-ABC123.js.
  await page.route(/\/main-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

describe('the launch screen of the built app', () => {
  it.each([
    { phone: 'desktop browser', agent: agents.desktop, plt: '', look: 'md' },
    { phone: 'Android phone', agent: agents.android, plt: 'android', look: 'md' },
    { phone: 'iPhone', agent: agents.iphone, plt: 'ios', look: 'ios' },
    { phone: 'iPad calling itself a Mac', agent: agents.ipad, plt: 'ios', look: 'ios' },
  ])(
    'on a $phone asks for the week exactly as the app then does, and draws the app’s look',
    async ({ agent, plt, look }) => {
      const phone = await fixture.homePhone();
      const page = phone.page;
      await useAgent(page, agent);
      // Routing keeps the browser's cache out of it: the app's own request reaches the route too.
      const asked: string[] = [];
      await page.route('**/app/json/w.php*', async (route) => {
        asked.push(route.request().url());
        await route.continue();
      });
      await phone.start();
      await contentSettled(page);
      // One request comes from the launch screen and one from the app, so fewer than two would
      // leave nothing to compare.
      await expect.poll(() => asked.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      const origin = fixture.server().url;
      // A set drops repeats, so it has one member only if all requests used the same address; for
      // the iPhone that ends in plt=ios&v=30201.
      expect(new Set(asked)).toEqual(new Set([`${origin}/app/json/w.php?plt=${plt}&v=30201`]));

      const classes = await page.evaluate(() => [...document.documentElement.classList]);
      // Ionic's look, and the launch screen's copy of the menu drawn in the same one.
      expect(classes).toContain(look);
      expect(classes.includes('launch-menu-ios')).toBe(look === 'ios');
    },
  );

  it('opens with home’s top and menu once the app itself has stored the intro as seen', async () => {
    const phone = await fixture.phone();
    const page = phone.page;
    await phone.start();
    await expectTop(page, { screen: 'intro' });
    // The reload has to wait for this, since the launch screen draws home only once the intro is
    // stored as seen.
    await expect.poll(() => phone.stored('introshown'), { timeout: 10_000 }).toBe(true);

    const release = await holdAppScript(page);
    // Waiting for the load event could hang here, because the held script can keep it from firing;
    // commit returns as soon as the document starts to arrive.
    await page.reload({ waitUntil: 'commit' });
    // Drawn by the page alone: the app's script has not arrived.
    await page.locator('#launch-week .launch-topic').waitFor();
    expect(await buttonNames(page.locator('#launch-menu'))).toEqual(['Menü']);
    release();
    await expectTop(page, { screen: 'home' });
  });

  it('copies home’s menu button and entries with the very icons Ionic shows', async () => {
    const phone = await fixture.homePhone();
    const page = phone.page;
    const release = await holdAppScript(page);
    await page.goto(fixture.server().url, { waitUntil: 'commit' });
    const copy = page.locator('#launch-menu');
    await copy.getByRole('button', { name: 'Menü' }).tap();
    // Each button becomes its label plus the tag and path data of its shapes. This must be read
    // before the release, since the copy disappears once the app takes over.
    const copied = await copy.locator('button').evaluateAll((buttons) =>
      buttons.map((button) => ({
        label: button.getAttribute('aria-label'),
        shapes: [...button.querySelectorAll('span:first-child svg > *')].map(
          (shape) => `${shape.tagName} ${shape.getAttribute('d') ?? ''}`,
        ),
      })),
    );
    release();

    await expect.poll(() => copy.count(), { timeout: 15_000 }).toBe(0);
    const fab = homeScreen(page).locator('ion-fab');
    // Ionic's icons load their drawing on their own and put it into a shadow root later; read too
    // early, they would yield no shapes.
    await expect
      .poll(
        () =>
          fab
            .locator('ion-icon')
            .evaluateAll((icons) => icons.every((icon) => icon.shadowRoot?.querySelector('svg'))),
        { timeout: 10_000 },
      )
      .toBe(true);
    // The main button comes first and the list's entries follow in document order, the same order
    // as in the copy.
    const own = await fab
      .locator(':scope > ion-fab-button, ion-fab-list > ion-fab-button')
      .evaluateAll((buttons) =>
        buttons.map((button) => ({
          // Ionic hands the label on to the button inside.
          label: button.shadowRoot?.querySelector('button')?.getAttribute('aria-label'),
          shapes: [
            ...(button.querySelector('ion-icon')?.shadowRoot?.querySelectorAll('svg > *') ?? []),
          ].map((shape) => `${shape.tagName} ${shape.getAttribute('d') ?? ''}`),
        })),
      );
    // The copy is compared with Ionic's own rendering first; the fixed labels then rule out that
    // both are wrong or empty together.
    expect(copied).toEqual(own);
    expect(copied.map((button) => button.label)).toEqual([
      'Menü',
      'Gespräch',
      'Beiträge',
      'Infos zur App',
      'Mein Konto',
    ]);
  });
});

/** A copy of the app's sources (without its pictures) that a test may change. */
const copies: string[] = [];
// Runs after the file's last test; with force, a folder that is already gone raises no error.
afterAll(() => copies.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function appCopy(changes: [file: string, from: string, to: string][] = []): string {
  const root = mkdtempSync(join(tmpdir(), 'lumeno-launch-'));
  // Noted before anything is copied, so a failure further down still leaves the folder to be
  // cleaned up.
  copies.push(root);
  cpSync(join(appRoot, 'angular.json'), join(root, 'angular.json'));
  cpSync(join(appRoot, 'src'), join(root, 'src'), {
    recursive: true,
    // Refusing the assets folder skips everything in it; the one picture needed below is read from
    // the real sources instead.
    filter: (path) => !path.includes('/src/assets'),
  });
  // Each change reads the file again, so several changes to one file add up, and later ones see
  // the text left by earlier ones.
  for (const [file, from, to] of changes) {
    const text = readFileSync(join(root, file), 'utf8');
    // A change that no longer applies would prove nothing.
    expect(text.split(from).length - 1, `${from} in ${file}`).toBe(1);
    writeFileSync(join(root, file), text.replace(from, to));
  }
  return root;
}

async function filledPage(root: string, configurations: string[] | null = null): Promise<string> {
  const facts = await launchFacts({ root, configurations });
  return fillLaunchScreen(readFileSync(join(root, 'src/index.html'), 'utf8'), facts);
}

const picture = readFileSync(join(appRoot, 'src/assets/img/title2.png'));

describe('the launch screen written from the app’s sources', () => {
  it('follows a change made in one place of the app, value by value', async () => {
    // Each entry alters one source value, and the checks further down look for the effect: 30201
    // becomes 40017 and must show up as v=40017 in the request, and the new width of 200 must be
    // the drawn title's width.
    const root = appCopy([
      ['src/app/version-code.ts', "'30201'", "'40017'"],
      ['src/app/app-settings.ts', "contentBaseUrl: ''", "contentBaseUrl: 'https://inhalt.test'"],
      ['src/services/storage-keys.ts', "introShown: 'introshown'", "introShown: 'intro_seen'"],
      ['src/services/storage-keys.ts', "'CapacitorStorage.'", "'Lumeno.'"],
      ['src/app/web-platform.ts', '/android|sink/i', '/android|sink|sailfish/i'],
      ['src/screens/home/home.page.html', 'aria-label="Beiträge"', 'aria-label="Neuigkeiten"'],
      ['src/screens/home/home.page.html', 'name="newspaper"', 'name="megaphone"'],
      ['src/screens/home/home.page.html', 'width="180" height="36"', 'width="200" height="40"'],
      ['src/theme.scss', 'height: 36px;', 'height: 40px;'],
      [
        'src/screens/home/home.page.scss',
        'aspect-ratio: 3 / 2;\n  object-fit',
        'aspect-ratio: 16 / 9;\n  object-fit',
      ],
    ]);
    const html = await filledPage(root);

    const phone = await fixture.phone();
    const page = phone.page;
    // This agent names no Android, so plt=android below can come only from the added sailfish
    // alternative.
    await useAgent(
      page,
      'Mozilla/5.0 (Linux; Sailfish 4.5; Mobile) AppleWebKit/537.36 Mobile Safari/537.36',
    );
    // Prefix and key were both changed, and only their joined new form is stored; a page still
    // reading the old key would not find the intro seen. The script runs before the page's own.
    await phone.context.addInitScript(() => localStorage.setItem('Lumeno.intro_seen', 'true'));
    const asked: string[] = [];
    await page.route('http://launch.test/**', (route) => {
      const path = new URL(route.request().url()).pathname;
      return path === '/'
        ? route.fulfill({ contentType: 'text/html', body: html })
        : route.fulfill({ contentType: 'image/png', body: picture });
    });
    await page.route('https://inhalt.test/**', (route) => {
      asked.push(route.request().url());
      return route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ topic: { img: 'http://launch.test/topic.png' } }),
      });
    });
    await page.goto('http://launch.test/');

    await page.locator('#launch-week .launch-topic').waitFor();
    expect(asked).toEqual(['https://inhalt.test/app/json/w.php?plt=android&v=40017']);
    const title = await page.locator('#launch-week .launch-bar img').boundingBox();
    expect({ width: title?.width, height: title?.height }).toEqual({ width: 200, height: 40 });
    const topic = await page.locator('#launch-week .launch-topic').boundingBox();
    // With the ratio changed to 16 / 9, a picture 390 px wide must be about 219 px high; precision
    // 0 allows less than half a pixel of difference.
    expect(topic?.height).toBeCloseTo(((topic?.width ?? 0) * 9) / 16, 0);

    const menu = page.locator('#launch-menu');
    await menu.getByRole('button', { name: 'Menü' }).tap();
    expect(await buttonNames(menu)).toEqual([
      'Menü',
      'Gespräch',
      'Neuigkeiten',
      'Infos zur App',
      'Mein Konto',
    ]);
    const { megaphone } = await import('ionicons/icons');
    // Entries count from 0 without the menu button, so 1 is the renamed Neuigkeiten.
    const drawn = await menu
      .locator('[data-entry="1"] path')
      .evaluateAll((paths) => paths.map((path) => path.getAttribute('d')));
    // The icon's source text puts its attributes in single quotes. The leading blank in the
    // pattern keeps it from matching an attribute whose name merely ends in d, such as id.
    expect(drawn).toEqual([...megaphone.matchAll(/ d='([^']*)'/g)].map((match) => match[1]));
    // Two empty lists would be equal as well, so at least one path is required.
    expect(drawn.length).toBeGreaterThan(0);
  });

  it('left unfilled, as the development server serves it, starts the app at once', async () => {
    const phone = await fixture.phone();
    const page = phone.page;
    const asked: string[] = [];
    await page.route('http://launch.test/**', (route) => {
      asked.push(new URL(route.request().url()).pathname);
      return route.request().url() === 'http://launch.test/'
        ? route.fulfill({
            contentType: 'text/html',
            body: readFileSync(join(appRoot, 'src/index.html'), 'utf8'),
          })
        : route.fulfill({ contentType: 'text/javascript', body: '' });
    });
    await page.goto('http://launch.test/');
    await page.evaluate(() =>
      (window as unknown as { lumenoStart(src: string): void }).lumenoStart('main.js'),
    );
    await expect.poll(() => asked, { timeout: 10_000 }).toContain('/main.js');
    expect(asked.filter((path) => path.includes('w.php'))).toEqual([]);
    expect(await page.locator('#launch-menu, #launch-week').count()).toBe(0);
  });

  it('asks the phone build’s own content server', async () => {
    const root = appCopy([
      ['src/app/app-settings.native.ts', "'https://app.lumeno.app'", "'https://telefon.test'"],
    ]);
    // Reads the facts back out of the page's own script; without a match it parses null, and the
    // property access then fails the test.
    const factsOf = (html: string) =>
      JSON.parse(/var app = (\{.*\});/.exec(html)?.[1] ?? 'null') as { contentBaseUrl: string };
    // The change was made in the native settings file, so it may show up for the native
    // configuration alone.
    expect(factsOf(await filledPage(root, ['native'])).contentBaseUrl).toBe('https://telefon.test');
    expect(factsOf(await filledPage(root, ['production'])).contentBaseUrl).toBe('');
    expect(factsOf(await filledPage(root)).contentBaseUrl).toBe('');
  });

  const breakages: {
    broken: string;
    change?: [file: string, from: string, to: string];
    configurations?: string[];
    message: RegExp;
  }[] = [
    {
      broken: 'home’s title picture is no longer marked',
      change: ['src/screens/home/home.page.html', 'class="title-picture" ', ''],
      message: /title picture \(img\.title-picture\): found 0/,
    },
    {
      broken: 'the week picture lost its width',
      change: [
        'src/screens/home/home.page.html',
        'alt="" width="600" height="400" fetchpriority',
        'alt="" height="400" fetchpriority',
      ],
      message: /week picture has no width/,
    },
    {
      broken: 'home’s menu opens to the other side',
      change: ['src/screens/home/home.page.html', 'side="start"', 'side="top"'],
      message: /side "start"/,
    },
    {
      broken: 'a menu entry names an icon that does not exist',
      change: ['src/screens/home/home.page.html', 'name="person"', 'name="no-such-icon"'],
      message: /no icon "no-such-icon"/,
    },
    {
      broken: 'a shared module imports at run time',
      change: [
        'src/app/version-code.ts',
        'export const',
        "import { appSettings } from './app-settings';\nexport const v = appSettings;\nexport const",
      ],
      message: /version-code\.ts must import nothing at run time/,
    },
    {
      broken: 'the intro key was renamed',
      change: ['src/services/storage-keys.ts', 'introShown:', 'introSeen:'],
      message: /storageKeys\.introShown is no text/,
    },
    {
      broken: 'the title picture’s styles moved into a nested rule',
      change: ['src/theme.scss', '.title-picture {', 'ion-title .title-picture {'],
      message: /expected one rule "\.title-picture", found 0/,
    },
    {
      broken: 'a placeholder of the page is gone',
      change: ['src/index.html', '/* launch: weekAddress */ null', 'null'],
      message: /index\.html should hold "\/\* launch: weekAddress \*\/ null" once/,
    },
    {
      broken: 'the build names a configuration angular.json does not have',
      configurations: ['phone'],
      message: /no configuration "phone"/,
    },
  ];
  it.each(breakages)(
    'stops the build with a message when $broken',
    async ({ change, configurations, message }) => {
      // Without a change the copy keeps the app's own sources, so the configuration name alone
      // must cause the stop.
      const root = appCopy(change ? [change] : []);
      // The catch turns the rejection into a value. If nothing stopped the build, failure would be
      // the page's text and fail the next check.
      const failure = await filledPage(root, configurations ?? null).catch(
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(LaunchScreenError);
      expect((failure as Error).message).toMatch(message);
    },
  );
});
