/*
 * Opens a screen or modal from home, presses the back key and checks what is on top afterwards.
 * The table rows run once per look, fourteen runs in all; each starts a fresh phone on home, takes
 * the row's steps, sends one back key and compares the top screen with the row's target. Two
 * further cases cover the key on home itself and the swipe setting of the outer navigation.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { returningUser, useBrowserFixture } from '../support/fixture';
import { expectTop, type Phone, type TopScreen } from '../support/phone';
import { menu, press, type Step } from '../support/screen';
import { createAccount, signedInAs } from '../support/signed-in';

const fixture = useBrowserFixture();

/**
 * Android's back key as Ionic hands it on: its `ionBackButton` event on the document, whose
 * listeners register handlers; the one of highest priority runs and may pass on to the next.
 */
function pressBackKey(page: Page): Promise<void> {
  return page.evaluate(async () => {
    type Handler = (next: () => void) => unknown;
    const handlers: { priority: number; handler: Handler; order: number }[] = [];
    const event = new CustomEvent('ionBackButton', {
      bubbles: false,
      detail: {
        // The order is the number of handlers registered so far, so it grows from 0 and can break
        // ties later.
        register: (priority: number, handler: Handler) =>
          handlers.push({ priority, handler, order: handlers.length }),
      },
    });
    // Dispatching is synchronous: all listeners have registered by the time this returns, so the
    // list is complete before the first handler is picked.
    document.dispatchEvent(event);
    const runNext = async (): Promise<void> => {
      // Higher priority first and, on a tie, the later registration. With priorities 0, 100, 100
      // registered in that order, the third runs, then the second, then the first.
      const [best] = handlers.sort((a, b) => b.priority - a.priority || b.order - a.order);
      if (!best) return;
      // Taken out before it runs, so that a handler calling next reaches the one below it and not
      // itself again.
      handlers.splice(handlers.indexOf(best), 1);
      await best.handler(() => void runNext());
    };
    await runNext();
  });
}

const looks = [
  { look: 'Android', query: '' },
  { look: 'iPhone', query: '?ionic:mode=ios' },
];

const home: Partial<TopScreen> = { screen: 'home', depth: 1, modals: 0 };

interface Row {
  what: string;
  open: Step[];
  opens: Partial<TopScreen>;
  /**
   * Left out when the back key should lead to home.
   */
  returnsTo?: Partial<TopScreen>;
  signedIn?: boolean;
}

// prettier-ignore
const rows: Row[] = [
  { what: 'settings', open: [menu('Mein Konto')], opens: { screen: 'settings', depth: 2 } },
  { what: 'news', open: [menu('Beiträge')], opens: { screen: 'news', depth: 2 } },
  { what: 'game', open: [press("Los geht's")], opens: { screen: 'game', depth: 2, modals: 0 } },
  { what: 'settings above news', open: [menu('Beiträge'), menu('Mein Konto')], opens: { screen: 'settings', depth: 3 }, returnsTo: { screen: 'news', depth: 2 } },
  { what: 'events, a modal over home', open: [press('Alle Termine')], opens: { screen: 'events', modal: true, modals: 1 }, signedIn: true },
  { what: 'the information modal over home', open: [menu('Infos zur App')], opens: { screen: 'info-modal', modals: 1 } },
  { what: 'a game pushed inside the guide modal', open: [press("Los geht's"), press('Anleitung'), press("Los geht's")], opens: { screen: 'game', modal: true, depth: 2 }, returnsTo: { screen: 'game-info-modal', modal: true, depth: 1 } },
];

async function startPhone(query: string, signedIn = false): Promise<Phone> {
  // The account's keys are spread last, so they win over the returning user's where both set the
  // same one.
  const stored = signedIn
    ? { ...returningUser.stored, ...signedInAs(await createAccount(fixture.server())) }
    : returningUser.stored;
  const phone = await fixture.phone({ stored });
  await phone.page.goto(fixture.server().url + query);
  await expectTop(phone.page, home);
  return phone;
}

describe.each(looks)('the back key in the $look look', ({ query }) => {
  it.each(rows)('leaves $what as its back control or "Schließen" would', async (row) => {
    const phone = await startPhone(query, row.signedIn);
    for (const step of row.open) {
      await step(phone.page);
      await expectTop(phone.page, {});
    }
    await expectTop(phone.page, row.opens);
    // "Bitte warten..." holds the key as it holds taps on the back control.
    await phone.page.waitForFunction(() => !document.querySelector('ion-loading'));
    await pressBackKey(phone.page);
    await expectTop(phone.page, row.returnsTo ?? home);
    expect(phone.errors).toEqual([]);
  });

  it('on home keeps the web build where it is', async () => {
    const phone = await startPhone(query);
    await pressBackKey(phone.page);
    // Home was on top before the key too, so an immediate check could pass before a late
    // navigation shows. The pause gives one time to happen.
    await phone.page.waitForTimeout(300);
    await expectTop(phone.page, home);
    expect(phone.errors).toEqual([]);
  });
});

it('the iPhone look keeps its swipe back, which the Android look does not have', async () => {
  const swipe: Record<string, unknown> = {};
  for (const { look, query } of looks) {
    const phone = await startPhone(query);
    swipe[look] = await phone.page
      .locator('ion-app > ion-nav')
      .evaluate((nav) => (nav as unknown as { swipeGesture?: boolean }).swipeGesture);
  }
  expect(swipe).toEqual({ Android: false, iPhone: true });
});
