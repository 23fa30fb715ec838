/*
 * Signs in through the login screen and checks what the user sees, what the phone stores and what
 * the app logs. A successful sign-in must end on home alone, which onlyHome checks in the page's
 * elements; a failed one must leave the form filled and usable, which fieldValues helps to show.
 * Refusals come from the server or from a request cut off in the browser, and both have to look
 * the same. Requests are held or cut before the button is pressed, as a rule set later could miss
 * them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  animationsDone,
  createAccount,
  errorLine,
  field,
  freshAddress,
  holdRequests,
  loadingText,
  openLogin,
  toastText,
  typeInto,
} from '../support/accounts';
import { returningUser, useBrowserFixture } from '../support/fixture';
import { expectAccessible, expectTop } from '../support/phone';
import { onTop, press } from '../support/screen';

const fixture = useBrowserFixture();

/**
 * One text for a wrong password, an unknown address and a missing connection, so the screen does
 * not tell which it was.
 */
const failed = 'Passwort oder E-Mail sind ungültig';
/**
 * Depth 1 without a back button means there is nothing beneath home to return to.
 */
const home = { screen: 'home', depth: 1, modals: 0, backButton: false };

/**
 * Returns the address first, then the password; the tests compare the pair in that order.
 */
async function fieldValues(page: Page): Promise<[string, string]> {
  return [
    await field(page, 'E-Mail-Adresse').inputValue(),
    await field(page, 'Passwort').inputValue(),
  ];
}

/** Home is the only screen: settings and the login screen are gone, not hidden. */
async function onlyHome(page: Page): Promise<void> {
  // Waits for home to be on top first, because the two checks after it read the page once and do
  // not retry.
  await expectTop(page, home);
  // Lists the pages that are direct children of the navigation, hidden ones included, so a screen
  // merely covered by home would show up here.
  expect(
    await page
      .locator('ion-app > ion-nav > .ion-page')
      .evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase())),
  ).toEqual(['home']);
  expect(await page.locator('ion-modal').count()).toBe(0);
}

describe('login', () => {
  it('a wrong password keeps the values and the error line; the good one then ends on home', async () => {
    const account = await createAccount(fixture.server(), freshAddress('lena.huber'));
    const phone = await fixture.phone(returningUser);
    await phone.start();
    const page = phone.page;
    await openLogin(page);
    // Typed in another letter case than at sign-up: the server matches either, the toast shows it as typed.
    const typed = account.email
      .replace('lena.huber', 'Lena.Huber')
      .toUpperCase()
      .replace('@BEISPIEL.DE', '@Beispiel.DE');
    await typeInto(page, 'E-Mail-Adresse', typed);
    await typeInto(page, 'Passwort', 'falsch-123');
    await press('Anmelden')(page);

    await expect.poll(() => errorLine(page)).toBe(failed);
    // The error line can appear while the overlay is still closing; the checks below need it out
    // of the page.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await expectTop(page, { screen: 'login', modals: 1 });
    expect(await fieldValues(page)).toEqual([typed, 'falsch-123']);
    await animationsDone(page);
    await expectAccessible(page, 'the login screen after a failed sign-in');

    // The line stays while the user corrects the password and during the next attempt.
    await typeInto(page, 'Passwort', account.password);
    expect(await errorLine(page)).toBe(failed);
    await press('Anmelden')(page);
    await expect.poll(() => toastText(page)).toBe(`Angemeldet als ${typed}`);
    await onlyHome(page);
    // Searched in the whole page, not just on the top screen, so an error line left in a covered
    // screen would be found too.
    expect(await page.getByText(failed).count()).toBe(0);
    // Compares only the uid, which ties the session to this account; its other values are left
    // open.
    expect(await phone.stored('auth_session')).toMatchObject({ user: { uid: account.uid } });

    expect(phone.logs).toContain('Sign in with email');
    // Two attempts were made, and only the first may have logged a failure.
    expect(phone.logs.filter((line) => line.includes('Sign in failed'))).toHaveLength(1);
    // No log line may contain either password or the address. Both sides are put in lower case, so
    // a value logged in another spelling is still found.
    const secretsLogged = phone.logs.filter((line) =>
      [account.password, 'falsch-123', typed, account.email].some((secret) =>
        line.toLowerCase().includes(secret.toLowerCase()),
      ),
    );
    expect(secretsLogged).toEqual([]);
  });

  it('the go key in the password field signs in', async () => {
    const account = await createAccount(fixture.server());
    const phone = await fixture.phone(returningUser);
    await phone.start();
    await openLogin(phone.page);
    await typeInto(phone.page, 'E-Mail-Adresse', account.email);
    await typeInto(phone.page, 'Passwort', account.password);
    // Enter goes to the field itself and the button is never pressed, so the key alone has to
    // submit the form.
    await field(phone.page, 'Passwort').press('Enter');
    await expect.poll(() => toastText(phone.page)).toBe(`Angemeldet als ${account.email}`);
    await onlyHome(phone.page);
  });

  // prettier-ignore
  const refusals = [
    { what: 'an address without an account', email: () => freshAddress('niemand'), cut: false },
    { what: 'no answer from the server', email: () => freshAddress('offline'), cut: true },
  ];

  it.each(refusals)('$what shows the same error line', async (row) => {
    const phone = await fixture.phone(returningUser);
    await phone.start();
    await openLogin(phone.page);
    // Only the sign-in request is cut, and it fails in the browser as if the device were offline.
    // In the other row the server really answers.
    if (row.cut)
      await phone.page.route('**/api/auth/signin', (route) => route.abort('internetdisconnected'));
    // The table holds a function, so the address is made when the test runs and not when the table
    // is built.
    const email = row.email();
    await typeInto(phone.page, 'E-Mail-Adresse', email);
    await typeInto(phone.page, 'Passwort', 'geheim-123');
    await press('Anmelden')(phone.page);
    await expect.poll(() => errorLine(phone.page)).toBe(failed);
    await expect.poll(() => phone.page.locator('ion-loading').count()).toBe(0);
    expect(await fieldValues(phone.page)).toEqual([email, 'geheim-123']);
    // Reads the component's own disabled property. More than one button can contain "Anmelden",
    // and evaluate accepts a single match, hence last().
    expect(
      await onTop(phone.page)
        .locator('ion-button', { hasText: 'Anmelden' })
        .last()
        .evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled),
    ).toBe(false);
  });

  it('shows the overlay "Anmeldung" while the sign-in runs', async () => {
    const account = await createAccount(fixture.server());
    const phone = await fixture.phone(returningUser);
    await phone.start();
    await openLogin(phone.page);
    await typeInto(phone.page, 'E-Mail-Adresse', account.email);
    await typeInto(phone.page, 'Passwort', account.password);
    // Holding the request keeps the overlay open for as long as the test needs, however fast the
    // server answers.
    const held = await holdRequests(phone.page, '/api/auth/signin');
    await press('Anmelden')(phone.page);
    await expect.poll(() => loadingText(phone.page)).toBe('Anmeldung');
    // press focuses the field and sends the key without a click, so the overlay lying above does
    // not stop it.
    await field(phone.page, 'Passwort').press('Enter');
    held.release();
    await expect.poll(() => toastText(phone.page)).toBe(`Angemeldet als ${account.email}`);
    await onlyHome(phone.page);
    expect(await loadingText(phone.page)).toBeNull();
    // The go key pressed under the overlay started no second sign-in.
    expect(phone.logs.filter((line) => line === 'Sign in with email')).toHaveLength(1);
  });

  it('"Schließen" returns to settings, still signed out', async () => {
    const phone = await fixture.phone(returningUser);
    await phone.start();
    await openLogin(phone.page);
    await press('Schließen')(phone.page);
    // Only the login modal has closed: settings is on top again with one page beneath it.
    await expectTop(phone.page, { screen: 'settings', depth: 2, modals: 0 });
    expect(await phone.stored('auth_session')).toBeNull();
  });
});
