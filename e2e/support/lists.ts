import { realtimePath } from '@lumeno/protocol';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

import type { Partner } from './couple';
import type { BrowserFixture } from './fixture';
import { contentSettled, homeScreen } from './home';
import { expectTop, type PhoneOptions } from './phone';
import { onTop } from './screen';
import { createAccount, signedInAs } from './signed-in';

/** One user alone, signed in and not paired, on home with its blocks made. */
export async function signedInOnHome(
  fixture: BrowserFixture,
  options: PhoneOptions = {},
): Promise<Partner> {
  const session = await createAccount(fixture.server(), 'listen');
  const phone = await fixture.phone({
    ...options,
    stored: { introshown: true, ...options.stored, ...signedInAs(session) },
  });
  await phone.start();
  await expectTop(phone.page, { screen: 'home', modals: 0 });
  await contentSettled(phone.page);
  const { uid, email } = session.user;
  return { phone, uid, email, password: session.password, token: session.token };
}

/** Home's section of shared lists. */
export function listsSection(page: Page): Locator {
  return homeScreen(page).locator('home-lists');
}

/** The list rows of home's section, by name. */
export function homeListRow(page: Page, name: string): Locator {
  return listsSection(page)
    .locator('ion-item-sliding')
    .filter({ has: page.locator('h3', { hasText: new RegExp(`^${escape(name)}$`) }) });
}

/** The names of the lists home shows, in page order. */
export async function homeListNames(page: Page): Promise<string[]> {
  return listsSection(page)
    .locator('ion-item-sliding h3')
    .evaluateAll((headings) => headings.map((h) => (h.textContent ?? '').trim()));
}

/** Waits until home shows exactly these lists, in this order. */
export async function expectHomeLists(page: Page, names: string[]): Promise<void> {
  await expect.poll(() => homeListNames(page), { timeout: 10_000 }).toEqual(names);
}

/** Opens a list from home's "Ansehen" and waits for its screen. */
export async function openList(page: Page, name: string): Promise<void> {
  const row = homeListRow(page, name);
  await row.scrollIntoViewIfNeeded();
  await row.getByRole('button', { name: 'Ansehen', exact: true }).click();
  await expectTop(page, { screen: 'list-modal', modal: true, title: name });
  await loadingGone(page);
}

/** Waits until no loading overlay is left on screen. */
export async function loadingGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10_000 }).toBe(0);
}

/** Opens a row's swipe actions, as a finger swiping it to the right would; false if it cannot slide. */
export function revealSwipe(row: Locator): Promise<boolean> {
  return row.evaluate(async (el) => {
    const sliding = el as HTMLIonItemSlidingLike;
    if (sliding.disabled || !el.querySelector('ion-item-options')) return false;
    await sliding.open('start');
    return true;
  });
}

interface HTMLIonItemSlidingLike extends HTMLElement {
  disabled: boolean;
  open(side: 'start' | 'end'): Promise<void>;
}

export interface ShownEntry {
  name: string;
  /** The line under the name: who ticked it, or '' when nobody did. */
  doneBy: string;
  checked: boolean;
  disabled: boolean;
  /** Whether the row offers "Löschen" when swiped. */
  deletable: boolean;
}

/** The entries of the list screen on top, as the user sees them. */
export function shownEntries(page: Page): Promise<ShownEntry[]> {
  return onTop(page)
    .locator('ion-item-sliding.entry')
    .evaluateAll((rows) =>
      rows.map((row) => {
        const box = row.querySelector('ion-checkbox') as
          (HTMLElement & { checked: boolean; disabled: boolean; helperText?: string }) | null;
        const options = row.querySelector('ion-item-options');
        return {
          name: box?.querySelector('.entry-name')?.textContent ?? '',
          doneBy: box?.helperText ?? '',
          checked: Boolean(box?.checked),
          disabled: Boolean(box?.disabled),
          deletable: Boolean(
            options &&
            !(row as HTMLElement & { disabled: boolean }).disabled &&
            options.textContent?.includes('Löschen'),
          ),
        };
      }),
    );
}

/** Waits until the list screen shows exactly these entries (fields not given are not compared). */
export async function expectEntries(page: Page, expected: Partial<ShownEntry>[]): Promise<void> {
  await expect
    .poll(
      async () => {
        const shown = await shownEntries(page);
        return shown.map((entry, index) => pick(entry, Object.keys(expected[index] ?? {})));
      },
      { timeout: 10_000 },
    )
    .toEqual(expected);
}

/** An entry's row on the list screen on top. */
export function entryRow(page: Page, name: string): Locator {
  return onTop(page)
    .locator('ion-item-sliding.entry')
    .filter({ has: page.locator('.entry-name', { hasText: new RegExp(`^${escape(name)}$`) }) });
}

/** Types into the list screen's field and presses " Hinzufügen ". */
export async function addEntry(page: Page, text: string): Promise<void> {
  const field = onTop(page).locator('ion-item.new-element input');
  await field.fill(text);
  await onTop(page).getByRole('button', { name: 'Hinzufügen', exact: true }).click();
  // The field is cleared once the entry is stored (or goes, with the last entry allowed); the
  // overlay goes half a second later.
  await expect
    .poll(
      () =>
        onTop(page)
          .locator('ion-item.new-element input')
          .evaluateAll((inputs) =>
            inputs.every((input) => (input as HTMLInputElement).value === ''),
          ),
      { timeout: 10_000 },
    )
    .toBe(true);
  await loadingGone(page);
}

function pick(entry: ShownEntry, keys: string[]): Partial<ShownEntry> {
  return Object.fromEntries(keys.map((key) => [key, entry[key as keyof ShownEntry]]));
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** From now on, the texts of the loading overlays the phone shows are kept, however short they stay. */
export async function recordOverlays(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__listOverlays', { value: seen, configurable: true });
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-LOADING') {
            seen.push(String((node as HTMLElement & { message?: unknown }).message));
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => [...(window as unknown as { __listOverlays: string[] }).__listOverlays]);
}

export interface HeldAnswers {
  /** From now on, answers to the chosen queries wait. */
  hold(): void;
  /** Hands on what waited, in order, and lets answers through again. */
  release(): void;
  /** Lets answers through again, and what waited is lost, as over a network that dropped it. */
  drop(): void;
  /** How many answers are waiting. */
  held(): number;
}

/**
 * Stands between the phone's document socket and the server and holds back the live answers to
 * queries of the collections chosen, as a slow or lossy network would. Must be set up before the
 * app opens its socket.
 */
export async function holdAnswers(
  page: Page,
  chosen: (path: string) => boolean,
  holding = false,
): Promise<HeldAnswers> {
  const waiting: (string | Buffer)[] = [];
  const queries = new Set<string>();
  let deliver: (message: string | Buffer) => void = () => undefined;
  await page.routeWebSocket(new RegExp(`${realtimePath}$`), (socket) => {
    const server = socket.connectToServer();
    deliver = (message) => socket.send(message);
    socket.onMessage((message) => {
      const sent = JSON.parse(String(message)) as {
        type: string;
        id?: string;
        query?: { path: string };
      };
      if (sent.type === 'subscribe' && sent.id && chosen(sent.query?.path ?? ''))
        queries.add(sent.id);
      server.send(message);
    });
    server.onMessage((message) => {
      const answer = JSON.parse(String(message)) as { type: string; id?: string };
      if (holding && answer.type === 'snapshot' && queries.has(answer.id ?? ''))
        waiting.push(message);
      else deliver(message);
    });
  });
  return {
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const message of waiting.splice(0)) deliver(message);
    },
    drop: () => {
      holding = false;
      waiting.length = 0;
    },
    held: () => waiting.length,
  };
}
