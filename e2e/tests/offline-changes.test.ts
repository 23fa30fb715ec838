/*
 * Drives the app in a browser through lost connections and compares two views of the same change:
 * what the phone shows (rows, pending marks, toasts) and what the server stores. The tests cut a
 * browser context off, change a list through its screen, restore the line and poll until the marks
 * or the phone's own queue are gone. Server contents are read over separate connections opened
 * with an account's token, so they can be read while the phone is offline. A page that has to load
 * offline needs its service worker ready before the line goes down.
 */
import { realtimePath } from '@lumeno/protocol';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { pairedCouple, type Partner } from '../support/couple';
import { appointmentSection, eventsScreen, expectRowNames } from '../support/appointments';
import {
  appointment,
  dayFromToday,
  documentsAs,
  listElement,
  sharedList,
} from '../support/documents';
import { useBrowserFixture } from '../support/fixture';
import { addEntry, entryRow, expectEntries, listsSection, openList } from '../support/lists';
import { expectTop } from '../support/phone';
import { onTop, tap } from '../support/screen';
import { clockAhead } from '../support/server';
import { workerReady } from '../support/service-worker';
import { createAccount, sessionKey } from '../support/signed-in';
import { toastMessages } from '../support/settings-screen';

const fixture = useBrowserFixture();

const pendingMark = '[aria-label="Noch nicht gesendet"]';
const offlineLine = 'Offline – Änderungen werden gesendet, sobald wieder eine Verbindung besteht';

/** The names of the entries on the list screen on top that carry the pending mark. */
function pendingEntries(page: Page): Promise<string[]> {
  // The callback runs inside the page, where constants of this module do not exist, so the
  // selector is handed over as an argument. It looks once without waiting: a screen without
  // entries gives an empty array, which is why callers poll.
  return onTop(page)
    .locator('ion-item-sliding.entry')
    .evaluateAll(
      (rows, mark) =>
        rows
          .filter((row) => row.querySelector(mark) !== null)
          .map((row) => row.querySelector('.entry-name')?.textContent ?? ''),
      pendingMark,
    );
}

/**
 * Names are compared in the order of the rows, and a row counts once however many changes wait on
 * it. An empty array also matches a screen that has no entries yet, so it proves sending only
 * after the marks were seen before.
 */
async function expectPending(page: Page, names: string[]): Promise<void> {
  await expect.poll(() => pendingEntries(page), { timeout: 10_000 }).toEqual(names);
}

/** The list's entries as the server keeps them, read by the owner. */
async function storedEntries(owner: Partner, listId: string) {
  const docs = await documentsAs(fixture.server(), owner.token);
  try {
    // The await inside the try matters: a bare return of the promise would let the finally block
    // close the connection before the answer came.
    return await docs.read(`lists/${listId}/elements`);
  } finally {
    docs.close();
  }
}

async function listOf(owner: Partner, name: string): Promise<string> {
  const docs = await documentsAs(fixture.server(), owner.token);
  try {
    return await docs.add('lists', sharedList(owner.uid, name));
  } finally {
    docs.close();
  }
}

/** Both partners on the list screen of the list. */
async function bothOnList(pages: Page[], name: string): Promise<void> {
  // One page after the other. The lists section is scrolled into view first, as the list is opened
  // from there.
  for (const page of pages) {
    await listsSection(page).scrollIntoViewIfNeeded();
    await openList(page, name);
  }
}

/** Every alert the page shows from now on, by its header, however briefly. */
async function recordAlerts(page: Page): Promise<() => Promise<string[]>> {
  // The record lives in the page's window, so it has to be started before the action under test
  // and is lost on a reload. Watching insertions catches an alert that opens and closes between
  // two polls.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__alerts', { value: seen, configurable: true });
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.tagName === 'ION-ALERT')
            seen.push(String((node as HTMLElement & { header?: unknown }).header));
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __alerts: string[] }).__alerts]);
}

/** How many changes the phone keeps to send, as its IndexedDB holds them. */
function queuedWrites(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opened without a version number, this takes the database at whatever version the app
        // gave it. The app must have created it and its store before, as nothing here does.
        const opening = indexedDB.open('lumeno-documents');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const count = db.transaction('queued-writes').objectStore('queued-writes').count();
          count.onsuccess = () => {
            // The count stays valid after closing. An open connection left behind could block a
            // later upgrade or deletion of the database by the app.
            resolve(count.result);
            db.close();
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

/** A page of the app opened anew in the phone's browser, as a user opens the app again. */
async function reopen(context: BrowserContext, url: string): Promise<Page> {
  // A new page in the same context shares its storage, its service worker and its offline setting,
  // so what the closed page kept is still there.
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

describe('changes made without a connection', () => {
  it('show at once marked pending, outlive closing the app, and arrive once each when the line is back', async () => {
    const { a, b } = await pairedCouple(fixture, { serviceWorker: true });
    // Opening the app's address offline later in this test can only be answered by the service
    // worker, so it must be ready while the line is still up.
    await workerReady(a.phone.page);
    const listId = await listOf(a, 'Einkauf');
    await bothOnList([a.phone.page, b.phone.page], 'Einkauf');

    await a.phone.context.setOffline(true);
    await addEntry(a.phone.page, 'Milch');
    await addEntry(a.phone.page, 'Brot');
    await entryRow(a.phone.page, 'Milch').locator('ion-checkbox').click();
    await expectEntries(a.phone.page, [
      { name: 'Milch', checked: true },
      { name: 'Brot', checked: false },
    ]);
    // Milch has two changes waiting, its creation and its tick, yet it is listed once because the
    // names are gathered per row.
    await expectPending(a.phone.page, ['Milch', 'Brot']);
    await expect
      .poll(() => onTop(a.phone.page).getByRole('status').allTextContents(), { timeout: 10_000 })
      .toContainEqual(expect.stringContaining(offlineLine));
    // Read past the phone's dead line: the server has neither entry, so what the phone shows can
    // only come from the phone itself.
    expect(await storedEntries(a, listId)).toEqual([]);

    // Closed and opened again, still offline: the queue and the list were kept on the phone.
    await a.phone.page.close();
    const again = await reopen(a.phone.context, fixture.server().url);
    await expectTop(again, { screen: 'home', modals: 0 });
    await listsSection(again).scrollIntoViewIfNeeded();
    await openList(again, 'Einkauf');
    await expectPending(again, ['Milch', 'Brot']);

    await a.phone.context.setOffline(false);
    await expectPending(again, []);
    // Timing starts once the phone's marks are gone, not when the line returns, so the second
    // allowed below covers the partner's view and not the reconnect.
    const back = Date.now();
    await expectEntries(b.phone.page, [
      { name: 'Milch', checked: true },
      { name: 'Brot', checked: false },
    ]);
    expect(Date.now() - back).toBeLessThan(1_000);
    const stored = await storedEntries(a, listId);
    // The whole array is compared, so an entry sent twice would show up as a third row and fail,
    // as would a lost tick.
    expect(stored.map((entry) => [entry['name'], entry['done']])).toEqual([
      ['Milch', true],
      ['Brot', false],
    ]);
    await again.close();
  }, 90_000);

  it('a frame held by a line that went down is never reported failed and is stored once', async () => {
    const { a } = await pairedCouple(fixture, { unpaired: true });
    const listId = await listOf(a, 'Einkauf');
    await bothOnList([a.phone.page], 'Einkauf');
    // Started before the line goes down, and the page is not reloaded afterwards, so the record
    // spans the whole outage.
    const alerts = await recordAlerts(a.phone.page);

    // Chromium keeps the socket open and its frames waiting while the line is down.
    await a.phone.context.setOffline(true);
    // The field empties once the store has kept the entry, after 5 s without an answer.
    await addEntry(a.phone.page, 'Milch');
    await expectPending(a.phone.page, ['Milch']);
    await a.phone.context.setOffline(false);
    await expectPending(a.phone.page, []);
    // Read only after the mark has gone, when the change is through, so an alert raised at any
    // point on the way would be in the array.
    expect(await alerts()).toEqual([]);
    expect((await storedEntries(a, listId)).map((entry) => entry['name'])).toEqual(['Milch']);
  }, 60_000);

  it('a queued tick and entry on a list the partner deleted meanwhile end in one toast and nothing stored', async () => {
    const { a, b } = await pairedCouple(fixture);
    const ownerDocs = await documentsAs(fixture.server(), b.token);
    // The list belongs to B and A sees it as the partner. B's connection stays open because the
    // same client deletes the list later.
    const listId = await ownerDocs.add('lists', sharedList(b.uid, 'Urlaub'));
    await ownerDocs.add(`lists/${listId}/elements`, listElement(b.uid, 'Sonnencreme'));
    await bothOnList([a.phone.page], 'Urlaub');
    await expectEntries(a.phone.page, [{ name: 'Sonnencreme' }]);

    await a.phone.context.setOffline(true);
    await entryRow(a.phone.page, 'Sonnencreme').locator('ion-checkbox').click();
    await addEntry(a.phone.page, 'Hut');
    await expectPending(a.phone.page, ['Sonnencreme', 'Hut']);
    // Deleted while A is still offline, so A's two queued changes reach a server that no longer
    // has their list.
    await ownerDocs.delete('lists', listId);
    ownerDocs.close();

    await a.phone.context.setOffline(false);
    // Two changes fail, the tick and the new entry, but the array must hold exactly one matching
    // toast, the one naming Hut. A second toast beginning the same way would break the match.
    await expect
      .poll(
        async () =>
          (await toastMessages(a.phone.page)).filter((text) =>
            text.startsWith('Nicht gespeichert'),
          ),
        { timeout: 15_000 },
      )
      .toEqual([expect.stringMatching(/Hut.*inzwischen gelöscht/)]);
    expect(await storedEntries(b, listId)).toEqual([]);
  }, 60_000);

  it('a change whose answer was lost is sent again a month later and stored once', async () => {
    const { a } = await pairedCouple(fixture, { unpaired: true, serviceWorker: true });
    await workerReady(a.phone.page);
    const listId = await listOf(a, 'Einkauf');
    await bothOnList([a.phone.page], 'Einkauf');
    // The server's answers to writes never reach the phone: it stores the entry and the phone hears nothing.
    await a.phone.page.routeWebSocket(new RegExp(`${realtimePath}$`), (socket) => {
      // Handling the server's messages here stops their automatic forwarding, so each one must be
      // passed on by hand. The other direction has no handler and still flows by itself, which
      // lets the write reach the server.
      const server = socket.connectToServer();
      server.onMessage((message) => {
        // Only messages of type ack are swallowed. The rest still arrive, so the list loads and
        // opens as usual.
        if ((JSON.parse(String(message)) as { type: string }).type !== 'ack') socket.send(message);
      });
    });
    // A route applies only to sockets opened after it was set, so the page is loaded again to
    // replace the socket it already has.
    await a.phone.page.reload();
    await listsSection(a.phone.page).scrollIntoViewIfNeeded();
    await openList(a.phone.page, 'Einkauf');
    await addEntry(a.phone.page, 'Milch');
    await expect.poll(() => storedEntries(a, listId)).toHaveLength(1);
    // Stored, so shown as stored; but without its answer the phone keeps it to send again.
    expect(await queuedWrites(a.phone.page)).toBe(1);
    // The route belongs to this page and goes with it. The page opened below gets the server's
    // answers, which is what lets its queue empty.
    await a.phone.page.close();

    // 30 * 24 * 3,600,000 ms is 2,592,000,000 ms, or thirty days.
    await fixture.server().resume(clockAhead(30 * 24 * 3_600_000));
    try {
      const again = await reopen(a.phone.context, fixture.server().url);
      await listsSection(again).scrollIntoViewIfNeeded();
      await openList(again, 'Einkauf');
      // An empty queue shows that the repeated change was answered this time. The single name read
      // next shows that the repeat did not add a second entry.
      await expect.poll(() => queuedWrites(again), { timeout: 10_000 }).toBe(0);
      expect((await storedEntries(a, listId)).map((entry) => entry['name'])).toEqual(['Milch']);
      await again.close();
    } finally {
      // Runs even when an assertion above fails, so the shifted clock is not carried past this
      // test.
      await fixture.server().resume();
    }
  }, 90_000);

  it('a start without a connection shows home, events and a list as last known, and another account none of it', async () => {
    const { a } = await pairedCouple(fixture, { unpaired: true, serviceWorker: true });
    await workerReady(a.phone.page);
    const docs = await documentsAs(fixture.server(), a.token);
    await docs.add('appointments', appointment(a.uid, 'Kino', dayFromToday(2)));
    const listId = await docs.add('lists', sharedList(a.uid, 'Einkauf'));
    await docs.add(`lists/${listId}/elements`, listElement(a.uid, 'Milch'));
    docs.close();
    const page = a.phone.page;
    // Home, the events screen and the list are each visited online first, because offline the
    // phone can show only what it has already received.
    await page.reload();
    await expectRowNames(appointmentSection(page), 'own', ['Kino']);
    await tap(page, 'Alle Termine');
    await expectRowNames(eventsScreen(page), 'own', ['Kino']);
    await page.reload();
    await openList(page, 'Einkauf');
    await expectEntries(page, [{ name: 'Milch' }]);
    await page.close();

    // Set while no page is open, so the next page never has a connection, unlike one that loses it
    // while running.
    await a.phone.context.setOffline(true);
    const offline = await reopen(a.phone.context, fixture.server().url);
    await expectTop(offline, { screen: 'home', modals: 0 });
    await expectRowNames(appointmentSection(offline), 'own', ['Kino']);
    await expect
      .poll(() => offline.getByText(/^zuletzt aktualisiert \d{1,2}:\d{2}$/).count(), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    await tap(offline, 'Alle Termine');
    await expectRowNames(eventsScreen(offline), 'own', ['Kino']);
    await offline.reload();
    await openList(offline, 'Einkauf');
    await expectEntries(offline, [{ name: 'Milch' }]);

    // Another account on the same phone: signed in as it (its kept session), it sees nothing of A's.
    const other = await createAccount(fixture.server(), 'andere');
    // The page function accepts a single argument, so key and value travel as one tuple. The
    // prefix is the one Capacitor's preferences use in the browser's localStorage, and the app
    // reads the new session at the reload.
    await offline.evaluate(
      ([key, value]) => localStorage.setItem(`CapacitorStorage.${key}`, value),
      [sessionKey, JSON.stringify({ token: other.token, user: other.user })] as const,
    );
    await offline.reload();
    await expectTop(offline, { screen: 'home', modals: 0 });
    await listsSection(offline).scrollIntoViewIfNeeded();
    await expect.poll(() => offline.getByText('Einkauf').count(), { timeout: 3_000 }).toBe(0);
    expect(await offline.getByText('Kino').count()).toBe(0);
    await offline.close();
  }, 90_000);
});
