/*
 * Checks how screens open and close in the app: which screen ends up on top, whether it is pushed
 * or shown as a modal, how deep its stack is and where leaving it leads. A table of rows feeds one
 * generic test, and separate tests cover nested modals, double taps, failed screen loading, the
 * intro and the scroll position of home. Steps are functions that take a page, so the table can
 * describe them before any phone exists.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { returningUser, useBrowserFixture } from '../support/fixture';
import { expectAccessible, expectTop, type TopScreen } from '../support/phone';
import { back, contentScroll, menu, onTop, press, type Step } from '../support/screen';
import { createAccount, signedInAs } from '../support/signed-in';

const fixture = useBrowserFixture();

/** Whether this browser fetches a module again after an earlier fetch of it failed. */
async function retriesFailedModules(page: Page): Promise<boolean> {
  // A name used just for this probe, answered by the route handlers below, so the outcome does not
  // depend on the app's own modules.
  const address = '**/module-retry-probe.js';
  await page.route(address, (route) => route.abort('internetdisconnected'));
  // A text, so that the test runner leaves the import to the browser.
  const load = () =>
    page.evaluate<boolean>(
      "import(location.origin + '/module-retry-probe.js').then(() => true, () => false)",
    );
  // This import is meant to fail; its result is ignored, since it only gives the browser a failure
  // to remember.
  await load();
  await page.unroute(address);
  // From here the same address delivers an empty but valid module, so a second failure can only
  // come from the browser holding on to the first one.
  await page.route(address, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: 'export {};' }),
  );
  const retried = await load();
  await page.unroute(address);
  return retried;
}

/**
 * One line of the screen map: get to the starting screen, open, check, leave, check again. The
 * expectations are partial, so a row can leave out fields that do not matter to it.
 */
interface Row {
  /**
   * Serves both as the test's title and as the label of its accessibility check.
   */
  control: string;
  /** Steps from a freshly started home to the screen the row starts from. */
  from?: Step[];
  /** The control shows only to a signed-in user. */
  signedIn?: boolean;
  open: Step;
  opens: Partial<TopScreen>;
  /**
   * A step that does nothing is allowed, for a control that already leads back to where the row
   * should end.
   */
  leave: Step;
  returnsTo: Partial<TopScreen>;
}

/**
 * The shared expectations below are spread into rows, where keys written after the spread win: {
 * ...game, depth: 3 } keeps the screen and title of the game but replaces its depth of 2.
 */
const home: Partial<TopScreen> = { screen: 'home', depth: 1, modals: 0 };
const news: Partial<TopScreen> = { screen: 'news', depth: 2, modals: 0 };
const game: Partial<TopScreen> = { screen: 'game', title: 'Gespräch', modal: false, depth: 2 };
/**
 * Leaves modal and depth open, because the guide is pushed onto the stack from home but presented
 * as a modal from the game.
 */
const guide = { screen: 'game-info-modal', title: 'Das Gespräch' };
const settings: Partial<TopScreen> = { screen: 'settings', title: 'Mein Konto', depth: 2 };
/**
 * A modal brings a stack of its own, so depth starts at 1 again while modals counts how many lie
 * over each other.
 */
const login = { screen: 'login', title: '', modal: true, depth: 1, modals: 1 };
/**
 * For screens presented directly over a page: first in their own stack, hence without a back
 * button, and the only modal open.
 */
const modal = (screen: string, title: string): Partial<TopScreen> => ({
  screen,
  title,
  modal: true,
  depth: 1,
  modals: 1,
  backButton: false,
});
const closeButton = press('Schließen');

// prettier-ignore
const rows: Row[] = [
  // home
  { control: 'home: Anleitung', open: press('Anleitung'), opens: { ...guide, modal: false, depth: 2, backButton: true }, leave: back, returnsTo: home },
  { control: 'home: Anleitung, closed by Schließen', open: press('Anleitung'), opens: { ...guide, depth: 2 }, leave: closeButton, returnsTo: home },
  { control: "home: Los geht's", open: press("Los geht's"), opens: { ...game, backButton: true }, leave: back, returnsTo: home },
  { control: 'home: menu, chat', open: menu('Gespräch'), opens: game, leave: back, returnsTo: home },
  { control: 'home: weitere Beiträge', open: press('weitere Beiträge'), opens: { ...news, title: 'Beiträge', backButton: true }, leave: back, returnsTo: home },
  { control: 'home: menu, newspaper', open: menu('Beiträge'), opens: news, leave: back, returnsTo: home },
  { control: 'home: menu, information', open: menu('Infos zur App'), opens: modal('info-modal', 'Infos zur App'), leave: closeButton, returnsTo: home },
  { control: 'home: menu, person', open: menu('Mein Konto'), opens: { ...settings, backButton: true }, leave: back, returnsTo: home },
  { control: 'home: Neuer Termin', signedIn: true, open: press('Neuer Termin'), opens: modal('event-modal', 'Zeit mit dir...'), leave: closeButton, returnsTo: home },
  { control: 'home: Alle Termine', signedIn: true, open: press('Alle Termine'), opens: modal('events', 'Zeit mit dir...'), leave: closeButton, returnsTo: home },
  { control: 'home: Neue Liste', signedIn: true, open: press('Neue Liste'), opens: modal('add-list-modal', 'Gemeinsame Listen...'), leave: closeButton, returnsTo: home },
  // news
  { control: 'news: menu, chat', from: [menu('Beiträge')], open: menu('Gespräch'), opens: { ...game, depth: 3 }, leave: back, returnsTo: news },
  { control: 'news: menu, home', from: [menu('Beiträge')], open: menu('Startseite'), opens: home, leave: async () => undefined, returnsTo: home },
  { control: 'news: menu, information', from: [menu('Beiträge')], open: menu('Infos zur App'), opens: modal('info-modal', 'Infos zur App'), leave: closeButton, returnsTo: news },
  { control: 'news: menu, person', from: [menu('Beiträge')], open: menu('Mein Konto'), opens: { ...settings, depth: 3 }, leave: back, returnsTo: news },
  // game and its guide
  { control: 'game: Anleitung', from: [press("Los geht's")], open: press('Anleitung'), opens: { ...guide, modal: true, depth: 1, modals: 1 }, leave: closeButton, returnsTo: { ...game, modals: 0 } },
  { control: "guide pushed from home: Los geht's", from: [press('Anleitung')], open: press("Los geht's"), opens: { ...game, depth: 3 }, leave: back, returnsTo: { ...guide, modal: false, depth: 2 } },
  { control: "guide presented from game: Los geht's", from: [press("Los geht's"), press('Anleitung')], open: press("Los geht's"), opens: { ...game, modal: true, depth: 2, backButton: true }, leave: back, returnsTo: { ...guide, modal: true, depth: 1 } },
  // settings and the account screens
  { control: 'settings: Anmelden', from: [menu('Mein Konto')], open: press('Anmelden'), opens: login, leave: closeButton, returnsTo: settings },
  { control: 'settings: Funktionen entdecken', from: [menu('Mein Konto')], open: press('Funktionen entdecken'), opens: { screen: 'intro', depth: 3, backButton: true }, leave: back, returnsTo: settings },
  { control: 'login: Registrieren', from: [menu('Mein Konto'), press('Anmelden')], open: press('Registrieren'), opens: { screen: 'signup', modal: true, depth: 1, modals: 2, backButton: false }, leave: closeButton, returnsTo: login },
  { control: 'login: Passwort vergessen?', from: [menu('Mein Konto'), press('Anmelden')], open: press('Passwort vergessen?'), opens: { screen: 'forgot', title: 'Passwort vergessen', modal: true, modals: 2 }, leave: closeButton, returnsTo: login },
];

describe('screen map', () => {
  it.each(rows)('$control', async (row) => {
    // An account is created only for rows whose control needs one; the others start as a returning
    // user who is not signed in.
    const phone = await fixture.phone(
      row.signedIn
        ? {
            stored: {
              introshown: true,
              ...signedInAs(await createAccount(fixture.server(), 'nav')),
            },
          }
        : returningUser,
    );
    await phone.start();
    await expectTop(phone.page, home);
    // For "login: Registrieren" this runs two steps, to settings and to login. Opening then gives
    // signup with 2 modals, and leaving must return to login with 1. The empty expectation after
    // each step names no particular screen, as these differ from row to row.
    for (const step of row.from ?? []) {
      await step(phone.page);
      await expectTop(phone.page, {});
    }
    await row.open(phone.page);
    await expectTop(phone.page, row.opens);
    await expectAccessible(phone.page, row.control);
    // The accessibility check comes before this step, while the opened screen is still on top.
    await row.leave(phone.page);
    await expectTop(phone.page, row.returnsTo);
  });

  it('the guide presented from the game closes back to the first game', async () => {
    const phone = await fixture.phone(returningUser);
    await phone.start();
    await press("Los geht's")(phone.page);
    await expectTop(phone.page, game);
    await press('Anleitung')(phone.page);
    await expectTop(phone.page, { ...guide, modal: true });
    await press("Los geht's")(phone.page);
    // Depth 2 inside the modal: this second game lies on the guide in the modal's stack, while the
    // first game waits beneath the modal.
    await expectTop(phone.page, { screen: 'game', modal: true, depth: 2 });
    await back(phone.page);
    await expectTop(phone.page, { ...guide, modal: true, depth: 1 });
    // Back has removed just the second game, so closing now takes away the modal and uncovers the
    // first one at depth 2 of the main stack.
    await press('Schließen')(phone.page);
    await expectTop(phone.page, { ...game, modals: 0 });
  });

  it('a double tap opens one screen, and a double tap on "Schließen" closes only that one', async () => {
    const phone = await fixture.phone(returningUser);
    await phone.start();
    await expectTop(phone.page, home);
    // If both taps counted, the game would be pushed twice and the depth would be 3 instead of 2.
    await onTop(phone.page).getByRole('button', { name: "Los geht's", exact: true }).dblclick();
    await expectTop(phone.page, { ...game, depth: 2 });
    await onTop(phone.page).getByRole('button', { name: 'Anleitung', exact: true }).dblclick();
    await expectTop(phone.page, { ...guide, modal: true, modals: 1 });
    // The second tap must not carry on to the game below, which has to stay at depth 2 with no
    // modal left.
    await onTop(phone.page).getByRole('button', { name: 'Schließen', exact: true }).dblclick();
    await expectTop(phone.page, { ...game, depth: 2, modals: 0 });
  });

  it('tells the user when a screen cannot be loaded, and opens it once the connection is back', async () => {
    const phone = await fixture.phone(returningUser);
    await phone.start();
    await expectTop(phone.page, home);
    // Blocked only after home is up, so the start succeeds and just script chunks fetched from now
    // on fail.
    await phone.page.route('**/chunk-*.js', (route) => route.abort('internetdisconnected'));
    await menu('Mein Konto')(phone.page);
    const toast = phone.page.locator('ion-toast');
    await expect
      .poll(() => toast.evaluate((el) => el.shadowRoot?.textContent ?? ''))
      .toContain('Die Seite konnte nicht geladen werden.');
    expect(phone.logs.some((line) => line.startsWith('Screen not loaded: settings'))).toBe(true);
    // A failed load must leave the user on home, not on a half-opened screen.
    await expectTop(phone.page, home);

    await phone.page.unrouteAll();
    // Older Chromium releases remember a failed module fetch for the page's lifetime, so there the screen can
    // only come after a reload; the app cannot do better than asking again.
    if (!(await retriesFailedModules(phone.page))) return;
    await menu('Mein Konto')(phone.page);
    await expectTop(phone.page, settings);
  });

  it('the intro opened from settings closes to a fresh home with nothing to go back to', async () => {
    const phone = await fixture.phone(returningUser);
    await phone.start();
    await menu('Mein Konto')(phone.page);
    await press('Funktionen entdecken')(phone.page);
    await expectTop(phone.page, { screen: 'intro', depth: 3 });
    await onTop(phone.page).getByRole('button', { name: 'Schließen' }).click();
    // The intro was third in the stack, above settings and home. Closing it does not go back one
    // step to settings but leaves home alone at depth 1.
    await expectTop(phone.page, { ...home, backButton: false });
  });

  it('closing a modal screen shows home as it was, scroll position included', async () => {
    // The low viewport makes home taller than the visible area, without which there would be
    // nothing to scroll.
    const phone = await fixture.phone({ ...returningUser, viewport: { width: 390, height: 480 } });
    await phone.start();
    await expectTop(phone.page, home);
    const homeScroll = contentScroll(phone.page);
    await homeScroll.set(200);
    // Reads the position back instead of assuming 200, since a browser limits scrolling to the
    // length of the content.
    const before = await homeScroll.get();
    // Guards the final comparison: at position 0 it would hold even if home had been reset to the
    // top.
    expect(before).toBeGreaterThan(0);
    await menu('Infos zur App')(phone.page);
    await expectTop(phone.page, { screen: 'info-modal' });
    await press('Schließen')(phone.page);
    await expectTop(phone.page, home);
    expect(await homeScroll.get()).toBe(before);
  });
});
