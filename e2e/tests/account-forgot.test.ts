/*
 * Takes the password reset screen through a browser against a test server, from the request for a
 * mail to a sign-in with the new password. Each test starts its own phone, opens the login screen
 * and goes on with openForgot, so the reset screen opens as a second modal over the login modal.
 * The outcome is read first from the alert, then from the screens left open, the server's mails
 * and the app's log. Tests that expect success create an account first, since an address without
 * one is refused.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  alertText,
  animationsDone,
  confirmAlert,
  createAccount,
  enabled,
  field,
  freshAddress,
  holdRequests,
  linkIn,
  loadingText,
  mailsTo,
  openLogin,
  outbox,
  signsIn,
  toastText,
  typeInto,
} from '../support/accounts';
import { returningUser, useBrowserFixture } from '../support/fixture';
import { expectAccessible, expectTop } from '../support/phone';
import { onTop, press } from '../support/screen';

const fixture = useBrowserFixture();

/**
 * Header and text are both compared in full, so a changed word in the app's alert fails the tests
 * that expect success.
 */
const sent = {
  header: 'E-Mail gesendet',
  subHeader: 'Sie erhalten in Kürze eine E-Mail mit der Sie das Passwort zurücksetzen können.',
};
const refused = { header: 'Fehler', subHeader: 'Ihre Anfrage konnte nicht verarbeitet werden.' };

/**
 * Needs the login screen on top. The two modals are the login screen and the reset screen over it;
 * when only the reset screen closes, the count falls to 1.
 */
async function openForgot(page: Page): Promise<void> {
  await press('Passwort vergessen?')(page);
  await expectTop(page, { screen: 'forgot', title: 'Passwort vergessen', modals: 2 });
}

describe('password reset', () => {
  it('sends the mail, returns to the login form as it was, and its link sets a password that signs in', async () => {
    const account = await createAccount(fixture.server(), freshAddress('vergesslich'));
    const phone = await fixture.phone(returningUser);
    await phone.start();
    const page = phone.page;
    await openLogin(page);
    await typeInto(page, 'E-Mail-Adresse', account.email);
    // Not the account's password: it is typed so that the check after the alert can tell a kept
    // form from an emptied one.
    await typeInto(page, 'Passwort', 'weiss-nicht');
    await openForgot(page);
    await typeInto(page, 'E-Mail-Adresse', account.email);
    await press('Passwort zurücksetzen')(page);

    expect(await alertText(page)).toEqual(sent);
    // The screen has closed beneath the alert: the login form is back with what was typed there.
    await expectTop(page, { screen: 'login', modals: 1 });
    // The accessibility check has to judge the settled alert, not one that is still fading in.
    await animationsDone(page);
    await expectAccessible(page, 'the reset alert over the login screen');
    await confirmAlert(page);
    expect(await field(page, 'E-Mail-Adresse').inputValue()).toBe(account.email);
    expect(await field(page, 'Passwort').inputValue()).toBe('weiss-nicht');
    // Asking for the mail must not sign the user in.
    expect(await phone.stored('auth_session')).toBeNull();

    const [mail] = await mailsTo(fixture.server(), account.email);
    const link = linkIn(mail);
    expect(new URL(link).pathname).toBe('/konto/passwort');
    // The link gets a second tab, because the app's page has to stay on the login form for the
    // sign-in at the end.
    const resetPage = await page.context().newPage();
    await resetPage.goto(link);
    // getByLabel matches substrings, so without exact this would also find "Neues Passwort
    // wiederholen" and fail on two fields.
    await resetPage.getByLabel('Neues Passwort', { exact: true }).fill('neu-und-sicher');
    await resetPage.getByLabel('Neues Passwort wiederholen').fill('neu-und-sicher');
    await resetPage.getByRole('button', { name: 'Passwort speichern' }).click();
    // The heading tells that the password was saved; closing the tab earlier could cut the request
    // off.
    await resetPage.getByRole('heading', { name: 'Passwort geändert' }).waitFor();
    await resetPage.close();
    expect(await signsIn(fixture.server(), account.email, account.password)).toBe(false);

    // The address is still in the form from the start of the test, so only the password is
    // replaced.
    await typeInto(page, 'Passwort', 'neu-und-sicher');
    await press('Anmelden')(page);
    await expect.poll(() => toastText(page)).toBe(`Angemeldet als ${account.email}`);
    await expectTop(page, { screen: 'home', depth: 1, modals: 0 });
  });

  it('a refused request shows "Fehler", stays open with the address, and the button tries again', async () => {
    const phone = await fixture.phone(returningUser);
    await phone.start();
    const page = phone.page;
    await openLogin(page);
    await openForgot(page);
    const unknown = freshAddress('unbekannt');
    await typeInto(page, 'E-Mail-Adresse', unknown);
    await press('Passwort zurücksetzen')(page);

    expect(await alertText(page)).toEqual(refused);
    await animationsDone(page);
    await expectAccessible(page, 'the reset screen with its error alert');
    await confirmAlert(page);
    await expectTop(page, { screen: 'forgot', modals: 2 });
    expect(await field(page, 'E-Mail-Adresse').inputValue()).toBe(unknown);

    // Pressed again without typing, so the kept address alone must be enough for a second request;
    // the log then holds one line for each of the two presses.
    await press('Passwort zurücksetzen')(page);
    expect(await alertText(page)).toEqual(refused);
    await confirmAlert(page);
    await expectTop(page, { screen: 'forgot', modals: 2 });
    expect(
      phone.logs.filter((line) => line.startsWith('Password reset mail not requested')),
    ).toHaveLength(2);
    // Filtered by address, so mails to others in the outbox do not matter.
    const toUnknown = (await outbox(fixture.server())).filter((mail) => mail.to.includes(unknown));
    expect(toUnknown).toEqual([]);
  });

  it('a double press sends one mail and closes only the reset screen', async () => {
    const account = await createAccount(fixture.server(), freshAddress('doppelt'));
    const phone = await fixture.phone(returningUser);
    await phone.start();
    const page = phone.page;
    await openLogin(page);
    await openForgot(page);
    await typeInto(page, 'E-Mail-Adresse', account.email);
    // The second click follows at once, without waiting for what the first one started.
    await onTop(page).locator('ion-button', { hasText: 'Passwort zurücksetzen' }).dblclick();

    expect(await alertText(page)).toEqual(sent);
    await confirmAlert(page);
    // Had the second press closed a screen too, the login modal would be gone and the count would
    // be 0.
    await expectTop(page, { screen: 'login', modals: 1 });
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await mailsTo(fixture.server(), account.email)).toHaveLength(1);
  });

  it('shows no overlay and keeps the button enabled while the request runs', async () => {
    const account = await createAccount(fixture.server(), freshAddress('geduldig'));
    const phone = await fixture.phone(returningUser);
    await phone.start();
    await openLogin(phone.page);
    await openForgot(phone.page);
    await typeInto(phone.page, 'E-Mail-Adresse', account.email);
    const held = await holdRequests(phone.page, '/api/auth/password-reset');
    await press('Passwort zurücksetzen')(phone.page);
    // An overlay that must not appear cannot be polled for: a check right after the press would
    // pass before a late one had opened.
    await phone.page.waitForTimeout(300);
    expect(await loadingText(phone.page)).toBeNull();
    expect(await enabled(phone.page, 'Passwort zurücksetzen')).toBe(true);
    held.release();
    expect(await alertText(phone.page)).toEqual(sent);
  });

  it('the go key sends the request', async () => {
    const account = await createAccount(fixture.server(), freshAddress('taste'));
    const phone = await fixture.phone(returningUser);
    await phone.start();
    await openLogin(phone.page);
    await openForgot(phone.page);
    await typeInto(phone.page, 'E-Mail-Adresse', account.email);
    await field(phone.page, 'E-Mail-Adresse').press('Enter');
    expect(await alertText(phone.page)).toEqual(sent);
    await mailsTo(fixture.server(), account.email);
  });
});
