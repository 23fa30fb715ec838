/*
 * Checks what a user sees of unsent changes: pending marks, the offline line with its count,
 * toasts, and the question asked before signing out. Each test starts from a fresh account
 * prepared on the server and a phone brought to home, and keeps a direct server connection to
 * compare what was really stored. The first suite cuts the whole browser context off and runs once
 * per look; the second leaves the socket up and withholds only the writes. Screens needed offline
 * have to be opened once while the line is still up. Screenshots are taken along the way.
 */
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { realtimePath } from '@lumeno/protocol';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';

import { animationsDone } from '../support/accounts';
import { fillNewAppointment } from '../support/appointment-form';
import { appointmentSection, eventsScreen, expectRowNames } from '../support/appointments';
import {
  appointment,
  dayFromToday,
  documentsAs,
  type DocumentsClient,
  listElement,
  sharedList,
} from '../support/documents';
import { useBrowserFixture } from '../support/fixture';
import { contentSettled, homeScreen } from '../support/home';
import {
  addEntry,
  entryRow,
  expectHomeLists,
  homeListRow,
  loadingGone,
  openList,
} from '../support/lists';
import { expectAccessible, expectTop, type Phone, tapMenu } from '../support/phone';
import { onTop, tap } from '../support/screen';
import { expectToast } from '../support/settings-screen';
import { createAccount, sessionKey, signedInAs } from '../support/signed-in';

const fixture = useBrowserFixture();

/**
 * Goes unescaped into a regular expression below, so it must stay free of characters with a
 * special meaning there, such as a full stop or brackets.
 */
const offlineText = 'Offline – Änderungen werden gesendet, sobald wieder eine Verbindung besteht';
const waiting = 'wird gesendet, sobald eine Verbindung besteht';

type Look = 'md' | 'ios';

/**
 * What a test gets from onHome: one account with its phone and password, a server connection of
 * its own that bypasses the phone, and the id of the prepared list.
 */
interface Couple {
  phone: Phone;
  page: Page;
  uid: string;
  email: string;
  password: string;
  docs: DocumentsClient;
  listId: string;
}

/** A signed-in phone on home in the given look, with a list "Einkauf" holding "Brot", and an appointment. */
async function onHome(look: Look, prepare?: (page: Page) => Promise<void>): Promise<Couple> {
  const session = await createAccount(fixture.server(), 'offline');
  const docs = await documentsAs(fixture.server(), session.token);
  // Registered right after opening, so the connection is closed even when a later step fails. It
  // ties onHome to a running test: it cannot be called from a beforeAll.
  onTestFinished(() => docs.close());
  const uid = session.user.uid;
  // Everything is stored before the phone loads the app, so the first view of home already has it
  // and no live update is needed.
  const listId = await docs.add('lists', sharedList(uid, 'Einkauf'));
  await docs.add(`lists/${listId}/elements`, listElement(uid, 'Brot'));
  await docs.add('appointments', appointment(uid, 'Jahrestag', dayFromToday(3)));
  const phone = await fixture.phone({ stored: { introshown: true, ...signedInAs(session) } });
  // Runs after the page exists but before it loads anything. A WebSocket route set here therefore
  // catches the app's very first socket.
  await prepare?.(phone.page);
  // Ionic reads its look from this query parameter. The md look passes none and relies on the
  // default in this browser.
  await phone.page.goto(`${fixture.server().url}/${look === 'ios' ? '?ionic:mode=ios' : ''}`);
  await expectTop(phone.page, { screen: 'home', modals: 0 });
  await contentSettled(phone.page);
  await expectHomeLists(phone.page, ['Einkauf']);
  const { email } = session.user;
  return { phone, page: phone.page, uid, email, password: session.password, docs, listId };
}

/**
 * Opens and closes the screens the test goes to offline, so that their code is loaded: the app's
 * offline copy of itself is not part of these tests.
 */
async function openEachScreen(page: Page): Promise<void> {
  // Each screen is closed and home awaited before the next one opens, as the buttons pressed here
  // are on home.
  await openList(page, 'Einkauf');
  await tap(page, 'Schließen');
  await expectTop(page, { screen: 'home', modals: 0 });
  for (const [button, screen] of [
    ['Neue Liste', 'add-list-modal'],
    ['Neuer Termin', 'event-modal'],
    ['Alle Termine', 'events'],
  ] as const) {
    await tap(page, button);
    await expectTop(page, { screen, modal: true });
    await tap(page, 'Schließen');
    await expectTop(page, { screen: 'home', modals: 0 });
  }
}

/** What the offline line of the screen on top says; empty while it is not shown. */
function lineText(page: Page): Promise<string> {
  // Needs exactly one such element on the screen on top: evaluate waits while there is none and
  // fails on several. An empty string therefore means the element is there without text, not that
  // it is missing.
  return onTop(page)
    .locator('offline-line')
    .evaluate((line) => (line.textContent ?? '').replace(/\s+/g, ' ').trim());
}

function marks(part: Locator): Locator {
  // Bound to the part passed in, so the same helper counts the marks of one row, a section or a
  // whole screen.
  return part.locator('pending-mark ion-icon[aria-label="Noch nicht gesendet"]');
}

async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env['SCREENSHOT_DIR'] ?? join(tmpdir(), 'lumeno-offline-screens');
  await mkdir(dir, { recursive: true });
  // Toasts fade out, and "zuletzt aktualisiert" comes in after a second; the picture shows the screen as it stays.
  await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 10_000 });
  await page.waitForTimeout(1_300);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

// The whole test runs twice, each time with its own account and phone, and the look also goes into
// the screenshot names so the runs do not overwrite each other.
describe.each<Look>(['md', 'ios'])('changes made offline, in the %s look', (look) => {
  it('show at once with the pending mark and a toast that they wait; back online the marks and the line go, each stored once', async () => {
    const { phone, page, uid, docs, listId } = await onHome(look);
    await openEachScreen(page);
    await phone.context.setOffline(true);

    await openList(page, 'Einkauf');
    await addEntry(page, 'Milch');
    await expectToast(page, `Eintrag Milch gespeichert – ${waiting}`);
    // Counted without polling, which works because the toast was awaited just before. Brot came
    // from the server and must stay unmarked, so the mark belongs to the change and not to being
    // offline.
    expect(await marks(entryRow(page, 'Milch')).count()).toBe(1);
    expect(await marks(entryRow(page, 'Brot')).count()).toBe(0);
    // Added offline, it can be ticked offline.
    await entryRow(page, 'Milch').locator('ion-checkbox').click();
    await expect
      .poll(() =>
        entryRow(page, 'Milch')
          .locator('ion-checkbox')
          .evaluate((box) => (box as HTMLElement & { checked: boolean }).checked),
      )
      .toBe(true);
    // Milch was added and then ticked. The count may be 2 with both changes waiting apart or 1 if
    // they are taken together, and the pattern accepts either.
    await expect
      .poll(() => lineText(page), { timeout: 10_000 })
      .toMatch(new RegExp(`^${offlineText} · [12] ausstehend$`));
    expect(await page.locator('ion-alert').count()).toBe(0);
    await expectAccessible(page, `the list screen offline (${look})`);
    await screenshot(page, `offline-list-${look}`);

    await tap(page, 'Schließen');
    await expectTop(page, { screen: 'home', modals: 0 });
    await tap(page, 'Neue Liste');
    await expectTop(page, { screen: 'add-list-modal', modal: true });
    await onTop(page).locator('ion-input input').fill('Urlaub');
    await tap(page, 'Liste erstellen');
    await expectToast(page, `Liste Urlaub gespeichert – ${waiting}`);
    await expectTop(page, { screen: 'home', modals: 0 });
    await expectHomeLists(page, ['Einkauf', 'Urlaub']);
    // Only the new list is looked at.
    expect(await marks(homeListRow(page, 'Urlaub')).count()).toBe(1);

    await appointmentSection(page).getByRole('button', { name: 'Neuer Termin' }).click();
    await expectTop(page, { screen: 'event-modal', modal: true });
    await fillNewAppointment(page, { name: 'Kino', start: dayFromToday(5) });
    await expectToast(page, `Termin Kino gespeichert – ${waiting}`);
    await expectTop(page, { screen: 'home', modals: 0 });
    await expectRowNames(appointmentSection(page), 'own', ['Jahrestag', 'Kino']);
    // Two appointments are shown but just one mark is allowed: Kino waits, while Jahrestag was
    // stored before the phone went offline.
    expect(await marks(appointmentSection(page)).count()).toBe(1);
    // The new list and the new appointment add one each to the earlier 1 or 2, which gives 3 or 4.
    await expect.poll(() => lineText(page)).toMatch(/ · [34] ausstehend$/);
    await appointmentSection(page).scrollIntoViewIfNeeded();
    await expectAccessible(page, `home offline (${look})`);
    await screenshot(page, `offline-home-${look}`);
    await tap(page, 'Alle Termine');
    await expectTop(page, { screen: 'events', modal: true });
    expect(await marks(eventsScreen(page)).count()).toBe(1);
    await expect
      .poll(() => eventsScreen(page).locator('last-known-mark').textContent())
      .toMatch(/^\s*zuletzt aktualisiert \d{2}:\d{2}\s*$/);
    await screenshot(page, `offline-events-${look}`);
    await tap(page, 'Schließen');
    await expectTop(page, { screen: 'home', modals: 0 });

    await phone.context.setOffline(false);
    // Waits for the marks to go first, since they depend on the reconnect and the sending; the
    // line's text is then polled with the shorter default limit.
    await expect.poll(() => marks(homeScreen(page)).count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => lineText(page)).toBe('');
    // Each once, however the queue is sent: poll until the server holds all of it, then compare exactly.
    const stored = async () => {
      // A ticked entry named Milch becomes "Milch ✓", so name and tick are compared in one string.
      // Sorting makes the result independent of the order in which the changes arrived.
      const sorted = (docs: Record<string, unknown>[]) =>
        docs.map(({ name, done }) => `${String(name)}${done === true ? ' ✓' : ''}`).sort();
      return [
        sorted(await docs.read(`lists/${listId}/elements`)),
        sorted(await docs.read('lists', { uid })),
        sorted(await docs.read('appointments', { uid })),
      ];
    };
    await expect.poll(stored, { timeout: 15_000 }).toEqual([
      ['Brot', 'Milch ✓'],
      ['Einkauf', 'Urlaub'],
      ['Jahrestag', 'Kino'],
    ]);
  });
});

describe('signing out with changes not yet sent', () => {
  it('asks first: "Abbrechen" keeps them, "Verwerfen" signs out and they are never sent', async () => {
    // The socket stays up but the server never hears of the writes: they wait, unanswered.
    let holdWrites = true;
    // The handler reads holdWrites anew for each message, so switching the variable later opens
    // the line without a new route.
    const { page, email, password, listId } = await onHome('md', (page) =>
      page.routeWebSocket(new RegExp(`${realtimePath}$`), (socket) => {
        // With handlers on both sides nothing is forwarded automatically, so both directions are
        // passed on by hand. Messages other than writes go through, and the app keeps loading data
        // as if connected.
        const server = socket.connectToServer();
        socket.onMessage((message) => {
          const sent = JSON.parse(String(message)) as { type: string };
          if (!(holdWrites && sent.type === 'write')) server.send(message);
        });
        server.onMessage((message) => socket.send(message));
      }),
    );
    await openList(page, 'Einkauf');
    await addEntry(page, 'Milch');
    await tap(page, 'Schließen');
    await expectTop(page, { screen: 'home', modals: 0 });
    await tapMenu(page, 'Mein Konto');
    await expectTop(page, { screen: 'settings' });

    // Locators are looked up again at each use, so these two serve for both rounds of the
    // question, although the alert is removed and created anew in between.
    const signOut = onTop(page).getByText('Abmelden', { exact: true });
    const question = page.locator('ion-alert');
    await signOut.click();
    await expect
      .poll(() => question.locator('.alert-title').textContent())
      .toBe('Nicht gesendete Änderungen verwerfen?');
    expect(await question.locator('.alert-message').textContent()).toMatch(
      /^Eine Änderung wurde noch nicht gesendet und geht beim Abmelden verloren\./,
    );
    await animationsDone(page);
    await expectAccessible(page, 'the question before signing out');
    await screenshot(page, 'sign-out-question-md');
    await question.getByRole('button', { name: 'Abbrechen' }).click();
    // The first alert must be gone before the second click on "Abmelden", or the next step could
    // meet the old one. The button still being there shows that the account stayed signed in.
    await question.waitFor({ state: 'detached' });
    expect(await signOut.count()).toBe(1);

    await signOut.click();
    await question.getByRole('button', { name: 'Verwerfen' }).click();
    await expect.poll(() => onTop(page).getByText('Anmelden', { exact: true }).count()).toBe(1);

    // The same account signs in again with the line open: nothing of the dropped change is sent.
    holdWrites = false;
    // Signs in from the test itself, not through the app's form. The session is then put into the
    // phone's storage, where the app finds it at the reload.
    const response = await fetch(`${fixture.server().url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const session = (await response.json()) as { token: string; user: unknown };
    await page.evaluate(([key, value]) => localStorage.setItem(`CapacitorStorage.${key}`, value), [
      sessionKey,
      JSON.stringify(session),
    ] as const);
    // The route stays on the page across the reload, but it now lets writes through. A change that
    // survived the sign-out would reach the server from here on.
    await page.reload();
    await expectTop(page, { screen: 'home', modals: 0 });
    await expectHomeLists(page, ['Einkauf']);
    await openList(page, 'Einkauf');
    await loadingGone(page);
    // Something that must not happen cannot be polled for, so a fixed time is left in which a
    // leftover write could still go out.
    await page.waitForTimeout(1_500);
    // The first connection beside the phone went with the session it shared.
    const again = await documentsAs(fixture.server(), session.token);
    onTestFinished(() => again.close());
    expect((await again.read(`lists/${listId}/elements`)).map(({ name }) => name)).toEqual([
      'Brot',
    ]);
    // The server was checked above; this checks the phone, which must not show the dropped entry
    // from its own storage either.
    expect(await entryRow(page, 'Milch').count()).toBe(0);
  });
});
