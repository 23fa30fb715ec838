/*
 * Tests the two own-data rows of the app's settings screen, deletion and export, with paired
 * accounts on a real server. The deletion test takes A through cancelling, a wrong password and
 * the right one, while B's phone stays open as the witness of what is kept or removed. The export
 * tests compare the downloaded file with the documents created beforehand, and check the message
 * shown when the request fails. Documents are written through separate clients, which have to be
 * closed whatever the outcome.
 */
import { readFileSync } from 'node:fs';

import type { AccountExport } from '@lumeno/protocol';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { holdRequests, loadingText, signsIn } from '../support/accounts';
import { appointmentSection, rowNames } from '../support/appointments';
import { pairedCouple } from '../support/couple';
import {
  appointment,
  dayFromToday,
  documentsAs,
  listElement,
  sharedList,
} from '../support/documents';
import { useBrowserFixture } from '../support/fixture';
import { expectHomeLists } from '../support/lists';
import { expectAccessible } from '../support/phone';
import { onTop } from '../support/screen';
import { expectToast, openSettings, shownAlert, settingsItems } from '../support/settings-screen';

const fixture = useBrowserFixture();

/** A row of the settings screen's own-data block, scrolled into view. */
async function dataRow(page: Page, name: 'Meine Daten exportieren' | 'Konto löschen') {
  // The search is limited to the screen on top, and `exact` keeps a longer label containing the
  // same words from matching.
  const row = onTop(page).getByRole('button', { name, exact: true });
  await row.scrollIntoViewIfNeeded();
  return row;
}

/** Taps "Konto löschen" and waits for the confirmation, fully shown. */
async function askToDelete(page: Page) {
  // The inner await yields the row once it is scrolled into view, the outer one performs the tap.
  await (await dataRow(page, 'Konto löschen')).click();
  return shownAlert(page);
}

/**
 * Works on a confirmation that is already open, so `askToDelete` has to come first. It returns
 * right after the tap; the caller waits for the overlay or the next alert.
 */
async function confirmWith(page: Page, password: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.locator('input[type="password"]').fill(password);
  await alert.getByRole('button', { name: 'Endgültig löschen' }).click();
}

/**
 * Waits until the alert has left the DOM. The helpers here look for any `ion-alert`, so one that
 * is still closing could be mistaken for the next.
 */
async function closeAlertWithOk(page: Page): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/**
 * Returns the raw stored text, or null when the key is absent. The key is passed as an argument
 * because the function runs inside the browser, where variables of the test do not exist.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

describe('deleting an account', () => {
  it('A deletes; B sees A’s appointments and lists vanish at once; A is signed out and cannot sign in', async () => {
    // The partner's name is stored on A's phone in advance so that the end of the test can show it
    // survives the deletion.
    const { a, b } = await pairedCouple(fixture, { storedA: { username_partner: 'Kim' } });
    const server = fixture.server();
    const [docsA, docsB] = await Promise.all([
      documentsAs(server, a.token),
      documentsAs(server, b.token),
    ]);
    try {
      await docsA.add('appointments', appointment(a.uid, 'Jahrestag', dayFromToday(3)));
      const list = await docsA.add('lists', sharedList(a.uid, 'Urlaub'));
      await docsA.add(`lists/${list}/elements`, listElement(a.uid, 'Koffer'));
      // B's entry in A's list goes with the list.
      await docsB.add(`lists/${list}/elements`, listElement(a.uid, 'Sonnencreme'));
      await docsB.add('appointments', appointment(b.uid, 'Zahnarzt', dayFromToday(4)));
      const homeB = appointmentSection(b.phone.page);
      // B must have received the data before anything is deleted, or the later check for empty
      // lists would prove nothing.
      await expect
        .poll(() => rowNames(homeB, 'partner'), { timeout: 10_000 })
        .toEqual(['Jahrestag']);
      await expectHomeLists(b.phone.page, ['Urlaub']);

      const pageA = a.phone.page;
      await openSettings(a.phone);
      expect(await settingsItems(pageA)).toEqual(
        expect.arrayContaining(['— Meine Daten', 'Meine Daten exportieren', 'Konto löschen']),
      );
      // Called for its scrolling alone: the rows should be in view when the accessibility check
      // runs.
      await dataRow(pageA, 'Konto löschen');
      await expectAccessible(pageA, 'settings with the own-data rows');

      const confirmation = await askToDelete(pageA);
      expect(confirmation.header).toBe('Konto löschen?');
      for (const named of [
        'Ihr Konto',
        'Sitzungen',
        'Ihre Termine',
        'Ihre Listen mit allen Einträgen',
        'Push-Registrierungen',
      ]) {
        // Only these fragments are required, so the sentence around them may change without
        // breaking the test.
        expect(confirmation.message).toContain(named);
      }
      const buttons = pageA.locator('ion-alert .alert-button');
      expect((await buttons.allTextContents()).map((t) => t.trim())).toEqual([
        'Abbrechen',
        'Endgültig löschen',
      ]);
      // The order checked just above makes the last button "Endgültig löschen", the one that must
      // be marked as destructive.
      expect(await buttons.last().getAttribute('class')).toContain('alert-button-role-destructive');
      await expectAccessible(pageA, 'the deletion confirmation');

      // Cancelling keeps everything.
      await pageA.locator('ion-alert').getByRole('button', { name: 'Abbrechen' }).click();
      // The next `askToDelete` opens another alert, so this one has to be gone first.
      await pageA.locator('ion-alert').waitFor({ state: 'detached' });

      // A wrong password: a clear error, and nothing is lost.
      await askToDelete(pageA);
      await confirmWith(pageA, 'falsches-passwort');
      expect(await shownAlert(pageA)).toEqual({
        header: 'Fehler',
        message: 'Das Passwort ist nicht richtig. Ihr Konto wurde nicht gelöscht.',
      });
      await expectAccessible(pageA, 'the failed deletion');
      await closeAlertWithOk(pageA);
      // B's screen and the sign-in data are compared with the starting state, since a refused
      // deletion must not have removed part of A's data.
      expect(await rowNames(homeB, 'partner')).toEqual(['Jahrestag']);
      await expectHomeLists(b.phone.page, ['Urlaub']);

      // The right one: the overlay while it runs, then gone on B's phone without a reload.
      const held = await holdRequests(pageA, '/api/auth/account/deletion');
      await askToDelete(pageA);
      await confirmWith(pageA, a.password);
      await expect.poll(() => loadingText(pageA)).toBe('Konto wird gelöscht...');
      held.release();
      expect(await shownAlert(pageA)).toEqual({
        header: 'Konto gelöscht',
        message: 'Ihr Konto und seine Daten wurden gelöscht. Sie sind jetzt abgemeldet.',
      });
      // The two waits run side by side, giving the appointments five seconds from the deletion on,
      // with no reload of B's page.
      await Promise.all([
        expect.poll(() => rowNames(homeB, 'partner'), { timeout: 5_000 }).toEqual([]),
        expectHomeLists(b.phone.page, []),
      ]);
      expect(await rowNames(homeB, 'own')).toEqual(['Zahnarzt']);
      // The success alert is closed before the settings are read again underneath it.
      await closeAlertWithOk(pageA);

      // A's phone is signed out and keeps its local values, as after a sign-out.
      await expect.poll(() => settingsItems(pageA)).toContain('Anmelden');
      expect(await settingsItems(pageA)).not.toContain('Konto löschen');
      expect(await stored(pageA, 'auth_session')).toBeNull();
      // Strings are stored as JSON, quotes included, so the expected value is put through
      // `JSON.stringify` too: Kim is kept as "Kim" with its quotation marks.
      expect(await stored(pageA, 'paired_device_id')).toBe(JSON.stringify(b.uid));
      expect(await stored(pageA, 'username_partner')).toBe(JSON.stringify('Kim'));
      expect(await signsIn(server, a.email, a.password)).toBe(false);
      // Read through B's client: the appointments, the list and its entries must be gone from the
      // server, including the entry that B had added.
      expect(await docsB.read('appointments', { uid: a.uid })).toEqual([]);
      expect(await docsB.read('lists', { uid: a.uid })).toEqual([]);
      expect(await docsB.read(`lists/${list}/elements`)).toEqual([]);
    } finally {
      docsA.close();
      docsB.close();
    }
  });
});

describe('exporting one’s data', () => {
  it('downloads a JSON file of exactly the account’s data', async () => {
    const { a, b } = await pairedCouple(fixture);
    const server = fixture.server();
    const [docsA, docsB] = await Promise.all([
      documentsAs(server, a.token),
      documentsAs(server, b.token),
    ]);
    try {
      const start = dayFromToday(5);
      // The ids of A's documents and of both list entries are kept because the export has to name
      // each one under its own id.
      const own = await docsA.add('appointments', appointment(a.uid, 'Jahrestag', start));
      const list = await docsA.add('lists', sharedList(a.uid, 'Urlaub'));
      const mine = await docsA.add(`lists/${list}/elements`, listElement(a.uid, 'Koffer'));
      // B writes this entry, but with A's uid, just like A's own. It therefore belongs in A's
      // export without bringing B's uid along, which the search further down relies on.
      const theirs = await docsB.add(`lists/${list}/elements`, listElement(a.uid, 'Sonnencreme'));
      await docsB.add('appointments', appointment(b.uid, 'Zahnarzt', start));
      await docsB.add('lists', sharedList(b.uid, 'Einkauf'));

      const pageA = a.phone.page;
      await openSettings(a.phone);
      // The wait is set up before the tap and awaited only afterwards; a download that began
      // earlier than the listener would be missed.
      const download = pageA.waitForEvent('download');
      await (await dataRow(pageA, 'Meine Daten exportieren')).click();
      const saved = await download;
      // The date is worked out in the browser so that it follows the same clock and time zone as
      // the app. Months count from 0, so 5 March gives 2 + 1, padded to "03", and the name ends in
      // "-03-05.json".
      const today = await pageA.evaluate(() => {
        const now = new Date();
        const pad = (n: number) => String(n).padStart(2, '0');
        return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
      });
      expect(saved.suggestedFilename()).toBe(`lumeno-daten-${today}.json`);
      await expectToast(pageA, 'Ihre Daten wurden exportiert.');

      const text = readFileSync(await saved.path(), 'utf8');
      const data = JSON.parse(text) as AccountExport;
      expect(data.account).toMatchObject({ uid: a.uid, email: a.email, emailVerified: false });
      // Compares the whole array, so an additional appointment such as B's "Zahnarzt" would fail
      // here.
      expect(data.appointments).toEqual([{ id: own, ...appointment(a.uid, 'Jahrestag', start) }]);
      expect(data.lists).toEqual([
        {
          id: list,
          ...sharedList(a.uid, 'Urlaub'),
          elements: [
            { id: mine, ...listElement(a.uid, 'Koffer') },
            { id: theirs, ...listElement(a.uid, 'Sonnencreme') },
          ],
        },
      ]);
      expect(data.sessions.length).toBeGreaterThan(0);
      // B's id is there only as the account's partner and as the partner whose changes A's phone
      // asked to hear of.
      expect(data.pairing).toMatchObject({ partnerUid: b.uid, mutual: true });
      // Checks whichever requests are present; the list may be empty.
      for (const asked of data.partnerNoticeRequests) {
        expect(asked).toMatchObject({ platform: 'web', partnerUid: b.uid });
      }
      // B's uid is legitimate in these two sections, so they are blanked before the rest is
      // searched as text. Searching the serialised form finds a forbidden value at any depth and
      // under any key.
      const rest = JSON.stringify({ ...data, partnerNoticeRequests: [], pairing: null });
      for (const absent of [a.token, a.password, b.uid, b.email, 'Zahnarzt', 'Einkauf']) {
        expect(rest).not.toContain(absent);
      }
      // The session token must not appear in the two blanked sections either, so the complete file
      // is searched for it.
      expect(text).not.toContain(a.token);
    } finally {
      docsA.close();
      docsB.close();
    }
  });

  it('tells the user in German when the export fails, and stays signed in', async () => {
    const { a } = await pairedCouple(fixture, { unpaired: true });
    const pageA = a.phone.page;
    await openSettings(a.phone);
    // The request is cut off in the browser and never reaches the server, so the app meets a
    // network error and not an error answer. The route has to be set before the tap.
    await pageA.route('**/api/auth/account/export', (route) => route.abort('internetdisconnected'));
    await (await dataRow(pageA, 'Meine Daten exportieren')).click();
    expect(await shownAlert(pageA)).toEqual({
      header: 'Fehler',
      message:
        'Ihre Daten konnten nicht exportiert werden. Bitte prüfen Sie Ihre Internetverbindung und versuchen Sie es erneut.',
    });
    await closeAlertWithOk(pageA);
    // This entry disappears from the settings after a sign-out, as the deletion test shows, so its
    // presence means the session was kept.
    expect(await settingsItems(pageA)).toContain('Konto löschen');
  });
});
