/*
 * Drives the web page for deleting an account in a real browser against a running server. The
 * first test fills both sides of a couple with data, then goes through a refused sign-in, an
 * accepted one and the final button, checking after each step what the partner's open home screen
 * still shows. The second uses up the sign-in attempts of a fresh account. Both reach the page by
 * its link and submit the same form, so the tests themselves decide which answer they expect.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { createAccount, signsIn } from '../support/accounts';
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
import { openSettings, settingsItems } from '../support/settings-screen';

const fixture = useBrowserFixture();

/** The deletion page in a browser of its own, as someone without the app would open it from the privacy page. */
async function openDeletionPage(): Promise<Page> {
  // Only the page is taken from the phone. The app is never started on it, so nothing is signed in
  // when the link is followed.
  const { page } = await fixture.phone();
  await page.goto(`${fixture.server().url}/datenschutz.html`);
  await page.getByRole('link', { name: 'Konto löschen' }).click();
  await page.getByRole('heading', { name: 'Lumeno-Konto löschen' }).waitFor();
  return page;
}

/**
 * Submits the sign-in form without judging the outcome: callers use it for refused and accepted
 * passwords alike and read the resulting page themselves.
 */
async function signInThere(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('E-Mail-Adresse').fill(email);
  await page.getByLabel('Passwort').fill(password);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.waitForLoadState();
}

/**
 * Playwright waits here for an alert to appear and fails if several match, so the page has to show
 * exactly one.
 */
const alertText = (page: Page) => page.getByRole('alert').textContent();

describe('the deletion page on the web', () => {
  it('refuses a wrong password, then removes the account and its data as the app does: gone on the partner’s phone at once', async () => {
    const { a, b } = await pairedCouple(fixture);
    const server = fixture.server();
    // Each client acts with its own account's token, which lets the test write as A and as B
    // without going through the phones. Both are closed in the finally block.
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
      // The starting state has to be seen on B's phone first. Otherwise the empty lists expected
      // after the deletion could be met simply because the data had not arrived yet.
      await expect
        .poll(() => rowNames(homeB, 'partner'), { timeout: 10_000 })
        .toEqual(['Jahrestag']);
      await expectHomeLists(b.phone.page, ['Urlaub']);

      const page = await openDeletionPage();
      expect(page.url()).toBe(`${server.url}/konto/loeschen`);
      await expectAccessible(page, 'the deletion page’s sign-in');

      await signInThere(page, a.email, 'falsches-passwort');
      expect(await alertText(page)).toBe('E-Mail-Adresse oder Passwort ist falsch.');
      // Nothing of it in the address, and nothing lost.
      expect(page.url()).toBe(`${server.url}/konto/loeschen`);
      expect(await rowNames(homeB, 'partner')).toEqual(['Jahrestag']);
      // Signing in with the right password shows that the account outlived the refused attempt.
      expect(await signsIn(server, a.email, a.password)).toBe(true);

      // Typed in capitals, the address must still find the account, while the confirmation below
      // has to print it as `a.email` spells it.
      await signInThere(page, a.email.toUpperCase(), a.password);
      await page.getByRole('heading', { name: 'Wirklich löschen?' }).waitFor();
      // Runs of whitespace are collapsed, so line breaks and indentation in the page's markup do
      // not affect the comparison.
      const goes = (await page.getByRole('listitem').allTextContents()).map((t) =>
        t.replace(/\s+/g, ' ').trim(),
      );
      // The counts follow from the setup: one appointment, because B's "Zahnarzt" is not A's, and
      // one list with two entries, A's "Koffer" and B's "Sonnencreme". Only the number of devices
      // is left open.
      expect(goes).toEqual([
        `Ihr Konto ${a.email} mit Ihrem Passwort`,
        '1 Termin',
        '1 Liste mit 2 Einträgen, auch denen Ihres Partners bzw. Ihrer Partnerin',
        'Ihre Kopplung: Ihre Termine und Listen verschwinden sofort vom Telefon Ihres Partners bzw. Ihrer Partnerin',
        expect.stringMatching(
          /^Ihre Anmeldungen auf \d+ Geräten? und die Links aus unseren E-Mails an Sie$/,
        ),
      ]);
      await expectAccessible(page, 'the deletion page’s confirmation');
      // Still nothing removed before the button.
      expect(await rowNames(homeB, 'partner')).toEqual(['Jahrestag']);

      await page.getByRole('button', { name: 'Konto endgültig löschen' }).click();
      await page.getByRole('heading', { name: 'Konto gelöscht' }).waitFor();
      // Both waits start together right after the deletion, and B's page is not reloaded in
      // between, so the change has to reach it by itself.
      await Promise.all([
        expect.poll(() => rowNames(homeB, 'partner'), { timeout: 5_000 }).toEqual([]),
        expectHomeLists(b.phone.page, []),
      ]);
      expect(await rowNames(homeB, 'own')).toEqual(['Zahnarzt']);
      expect(await signsIn(server, a.email, a.password)).toBe(false);
      // An emptied screen alone would not prove that the documents are gone, so the server is
      // asked too, through B's client.
      expect(await docsB.read('appointments', { uid: a.uid })).toEqual([]);
      expect(await docsB.read('lists', { uid: a.uid })).toEqual([]);
      expect(await docsB.read(`lists/${list}/elements`)).toEqual([]);

      // A's phone finds its session gone and shows the signed-out settings.
      await a.phone.page.reload();
      await openSettings(a.phone);
      await expect.poll(() => settingsItems(a.phone.page)).toContain('Anmelden');
    } finally {
      docsA.close();
      docsB.close();
    }
  });

  it('is limited like the sign-in: after ten wrong passwords the right one waits too', async () => {
    const account = await createAccount(fixture.server());
    const page = await openDeletionPage();
    // Attempts one to ten (i from 0 to 9) must each still get the ordinary answer. The eleventh,
    // with the right password, is the first to meet the limit.
    for (let i = 0; i < 10; i++) {
      await signInThere(page, account.email, `falsch-${i}`);
      expect(await alertText(page)).toBe('E-Mail-Adresse oder Passwort ist falsch.');
    }
    await signInThere(page, account.email, account.password);
    expect(await alertText(page)).toBe(
      'Zu viele Anmeldeversuche. Bitte versuchen Sie es in 15 Minuten wieder.',
    );
    expect(await page.getByRole('button', { name: 'Konto endgültig löschen' }).count()).toBe(0);
    // `signsIn` is given the server and not this page, so the limit reached on the page must hold
    // outside it as well.
    expect(await signsIn(fixture.server(), account.email, account.password)).toBe(false);
  });
});
