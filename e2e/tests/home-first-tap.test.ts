import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { fixedNow, useContentFixture } from '../support/content-fixture';
import { buttonNames, homeScreen } from '../support/home';
import { expectAccessible, expectTop } from '../support/phone';

const fixture = useContentFixture('content-full');
/**
 * The order is part of the check: names are compared as a list, and boxes one by one.
 */
const entries = ['Gespräch', 'Beiträge', 'Infos zur App', 'Mein Konto'];

/** Holds the app's script back, as a slow line does, until the test lets it through. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release = (): void => undefined;
  // A promise runs its callback at once, so `release` is already the real resolver when it is
  // returned. Once resolved the promise stays so, and later requests for the script pass straight
  // through.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/main-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The page's timers stand still from its start on, until the test moves its clock. */
async function stopTimers(page: Page): Promise<void> {
  await page.clock.install({ time: fixedNow });
  // Pausing moves the clock forward to the given time, so the target lies one millisecond after
  // the installed one.
  await page.clock.pauseAt(fixedNow.getTime() + 1);
}

/** The page's own copy of the menu, drawn before the app runs. */
const launchMenu = (page: Page) => page.locator('#launch-menu');
const launchToggle = (page: Page) =>
  launchMenu(page).getByRole('button', { name: 'Menü', exact: true });
/** Ionic's menu on home: its main button and its entries, in the order of `entries`. */
const ionicMenu = (page: Page) => homeScreen(page).locator('ion-fab');
/**
 * Matches come in document order, so index by index they can be set against the buttons of the
 * copy. The direct-child part picks the main button, the other part the entries of the list.
 */
const ionicButtons = (page: Page) =>
  ionicMenu(page).locator(':scope > ion-fab-button, ion-fab-list > ion-fab-button');

/**
 * Measures position and size relative to the viewport, with transforms included, so a button in
 * mid-animation gives other numbers than one at rest.
 */
const boxes = (buttons: Locator) =>
  buttons.evaluateAll((all) =>
    all.map((button) => {
      const { x, y, width, height } = button.getBoundingClientRect();
      return { x, y, width, height };
    }),
  );

/**
 * The route has to be in place before the page is opened. Navigation waits only for the response
 * to begin, since waiting for the page to load could mean waiting for the very script that is
 * held.
 */
async function startHeld(page: Page): Promise<() => void> {
  const release = await holdAppScript(page);
  await page.goto(fixture.server().url, { waitUntil: 'commit' });
  await launchToggle(page).waitFor();
  return release;
}

describe('the first tap on home', () => {
  it('opens the menu before the app runs, readable and in the place of Ionic’s, which takes it over open', async () => {
    const phone = await fixture.homePhone();
    const page = phone.page;
    const release = await startHeld(page);
    const toggle = launchToggle(page);

    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    expect(await launchMenu(page).getByRole('button', { name: 'Gespräch' }).isVisible()).toBe(
      false,
    );
    await toggle.tap();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    expect(await buttonNames(launchMenu(page))).toEqual(['Menü', ...entries]);
    await expectAccessible(page, 'the launch screen with its menu open');

    // Escape closes it, as people expect of a menu, and a tap opens it again.
    await page.keyboard.press('Escape');
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    expect(await buttonNames(launchMenu(page))).toEqual(['Menü']);
    await toggle.tap();
    // Measured while the copy is still there and open, because the handover removes it.
    const copied = await boxes(launchMenu(page).getByRole('button'));

    release();
    // The copy leaving the page is the sign that the app has taken over; the long timeout covers
    // loading and starting it.
    await expect.poll(() => launchMenu(page).count(), { timeout: 15_000 }).toBe(0);
    // Reads the state from the element's `activated` property; the check after it makes sure that
    // the list has been drawn open too.
    expect(
      await ionicMenu(page).evaluate(
        (fab) => (fab as HTMLElement & { activated?: boolean }).activated,
      ),
    ).toBe(true);
    await expect
      .poll(() => ionicMenu(page).locator('ion-fab-list.fab-list-active').count())
      .toBe(1);
    // Ionic's menu is where the copy was, button for button.
    await page.waitForTimeout(400);
    expect(await boxes(ionicButtons(page))).toEqual(copied);

    // And it is Ionic's own that now answers.
    await homeScreen(page).getByRole('button', { name: 'Beiträge', exact: true }).click();
    await expectTop(page, { screen: 'news', depth: 2 });
  });

  it('draws the copy in Ionic’s iPhone look where an iPhone opens the page', async () => {
    const phone = await fixture.homePhone();
    const page = phone.page;
    const cdp = await phone.context.newCDPSession(page);
    // Sent before the page is opened, because the look is chosen while it loads and the script is
    // still held at that point.
    await cdp.send('Emulation.setUserAgentOverride', {
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 ' +
        '(KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
    });
    const release = await startHeld(page);
    expect(await page.locator('html.launch-menu-ios').count()).toBe(1);
    await launchToggle(page).tap();
    const copied = await boxes(launchMenu(page).getByRole('button'));
    const copiedShadow = await launchToggle(page).evaluate(
      (button) => getComputedStyle(button).boxShadow,
    );

    release();
    await expect.poll(() => launchMenu(page).count(), { timeout: 15_000 }).toBe(0);
    expect(await ionicMenu(page).getAttribute('class')).toContain('ios');
    await page.waitForTimeout(400);
    expect(await boxes(ionicButtons(page))).toEqual(copied);
    // The iPhone look's flatter shadow, not the Android one.
    const ionicShadow = await ionicButtons(page)
      .first()
      .evaluate((button) => {
        // Ionic draws the button inside its shadow root, so the shadow has to be read from the
        // inner element and not from the host.
        const native = button.shadowRoot?.querySelector('.button-native');
        return native ? getComputedStyle(native).boxShadow : '';
      });
    expect(copiedShadow).toBe(ionicShadow);
  });

  it.each([
    { what: 'left closed: Ionic’s stays closed and opens on the next tap', chosen: undefined },
    { what: 'with an entry chosen: the app opens its screen once it runs', chosen: 'Beiträge' },
  ])('hands the menu over $what', async ({ chosen }) => {
    const phone = await fixture.homePhone();
    const page = phone.page;
    const release = await startHeld(page);
    if (chosen) {
      await launchToggle(page).tap();
      await launchMenu(page).getByRole('button', { name: chosen }).tap();
      // Like Ionic's, the menu closes; the toggle says the choice is being worked on.
      expect(await launchToggle(page).getAttribute('aria-expanded')).toBe('false');
      expect(await launchToggle(page).getAttribute('aria-busy')).toBe('true');
    }

    release();
    await expect.poll(() => launchMenu(page).count(), { timeout: 15_000 }).toBe(0);
    if (chosen) {
      await expectTop(page, { screen: 'news', depth: 2 });
      // Its files were asked for together once the app's script was in.
      expect(await page.locator('link[rel="modulepreload"]').count()).toBeGreaterThan(0);
      return;
    }
    await expectTop(page, { screen: 'home', depth: 1 });
    expect(
      await ionicMenu(page).evaluate(
        (fab) => (fab as HTMLElement & { activated?: boolean }).activated,
      ),
    ).toBe(false);
    await homeScreen(page).getByRole('button', { name: 'Menü' }).click();
    await homeScreen(page).getByRole('button', { name: 'Infos zur App', exact: true }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(1);
  });

  it('asks for the app at once when an entry is chosen, without waiting for the week', async () => {
    const phone = await fixture.homePhone();
    const page = phone.page;
    // The week never answers, and the page's timers stand still: only the choice can let the app in.
    await page.route('**/app/json/w.php*', () => undefined);
    await stopTimers(page);
    let scriptAsked = false;
    // Fires when the request is made, not when it is answered, so it records the moment the page
    // asks for the script.
    page.on('request', (request) => {
      if (/\/main-[^/]*\.js$/.test(request.url())) scriptAsked = true;
    });
    await page.goto(fixture.server().url, { waitUntil: 'commit' });
    await launchToggle(page).waitFor();
    await launchToggle(page).tap();
    // Opening the menu alone must not load the app; only with this ruled out can the request below
    // be put down to the chosen entry.
    expect(scriptAsked).toBe(false);
    await launchMenu(page).getByRole('button', { name: 'Beiträge' }).tap();
    await expect.poll(() => scriptAsked).toBe(true);
  });

  it('asks for the app two frames after the week picture when the menu was tapped before it', async () => {
    const phone = await fixture.homePhone();
    const page = phone.page;
    // After a tap the browser reports no more paints; the loader must not wait for the picture's.
    let releasePicture = (): void => undefined;
    const pictureHeld = new Promise<void>((resolve) => (releasePicture = resolve));
    await page.route('**/content/img/topic.png', async (route) => {
      await pictureHeld;
      await route.continue();
    });
    await stopTimers(page);
    let scriptAsked = false;
    page.on('request', (request) => {
      if (/\/main-[^/]*\.js$/.test(request.url())) scriptAsked = true;
    });
    await page.goto(fixture.server().url, { waitUntil: 'commit' });
    await launchToggle(page).waitFor();
    // The tap has to come before the picture is let through, as this order is the case under test.
    await launchToggle(page).tap();
    releasePicture();
    await page.locator('#launch-week .launch-topic').waitFor();
    // Well short of the loader's fallback of a second without a paint report.
    await page.clock.runFor(200);
    await expect.poll(() => scriptAsked).toBe(true);
  });

  it('hands the keyboard focus to Ionic’s button', async () => {
    const phone = await fixture.homePhone();
    const page = phone.page;
    const release = await startHeld(page);
    await launchToggle(page).focus();
    // Opens the menu from the keyboard, so that the focus is on the copy's button when the copy is
    // removed.
    await page.keyboard.press('Enter');
    expect(await launchToggle(page).getAttribute('aria-expanded')).toBe('true');

    release();
    await expect.poll(() => launchMenu(page).count(), { timeout: 15_000 }).toBe(0);
    // `document.activeElement` stops at the shadow host, so the focused inner button is looked up
    // in its shadow root. `inList` tells the main button from the entries, which have the same
    // tag.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return {
          tag: active?.tagName,
          inList: Boolean(active?.closest('ion-fab-list')),
          inner: active?.shadowRoot?.activeElement?.className,
        };
      });
    // Once the entry's overlay has given the focus back.
    await expect
      .poll(focused, { timeout: 10_000 })
      .toEqual({ tag: 'ION-FAB-BUTTON', inList: false, inner: 'button-native' });
  });

  it.each([
    { what: 'at the very first start, which opens on the intro', returning: false, query: '' },
    {
      what: 'with a display mode forced in the address',
      returning: true,
      query: '?ionic:mode=ios',
    },
  ])('offers no menu of its own $what', async ({ returning, query }) => {
    const phone = returning ? await fixture.homePhone() : await fixture.phone();
    const page = phone.page;
    // Uses `holdAppScript` directly, because `startHeld` would wait for a toggle that must not
    // appear in these cases.
    const release = await holdAppScript(page);
    await page.goto(fixture.server().url + query, { waitUntil: 'commit' });
    await page.locator('.first-paint').waitFor();
    // Gives a late toggle time to appear after the first paint; checked at once, its absence would
    // prove little.
    await page.waitForTimeout(300);
    expect(await launchToggle(page).isVisible()).toBe(false);

    release();
    await expectTop(page, { screen: returning ? 'home' : 'intro', depth: 1 });
    // Nothing of it is left over the app's first screen (home's menu button may follow its page).
    await expect.poll(() => launchMenu(page).count(), { timeout: 10_000 }).toBe(0);
  });
});
