/*
 * Registers accounts through the sign-up screen, reached either from the login screen, where it is
 * a modal, or from the intro, where it is a page. Both ways must end on a lone home with the user
 * signed in and an alert above it. The other tests cover a refused address, the overlay during the
 * request, the privacy link and the way back, and use formValues or the login field to show that
 * no entry was lost. Several of them need the form to be valid first, which fillSignup takes care
 * of.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  alertText,
  animationsDone,
  confirmAlert,
  createAccount,
  enabled,
  errorLine,
  field,
  fillSignup,
  freshAddress,
  holdRequests,
  loadingText,
  openLogin,
} from '../support/accounts';
import { returningUser, useBrowserFixture } from '../support/fixture';
import { expectAccessible, expectTop } from '../support/phone';
import { onTop, press } from '../support/screen';

const fixture = useBrowserFixture();

const done = {
  header: 'Registrierung abgeschlossen',
  subHeader: 'Sie können jetzt alle Funktionen der App verwenden.',
};

/**
 * The modals are the login screen and the sign-up screen over it. From the intro the same form has
 * no login screen beneath, which is why the two ways are tested apart.
 */
async function fromSettings(page: Page): Promise<void> {
  await openLogin(page);
  await press('Registrieren')(page);
  await expectTop(page, { screen: 'signup', modal: true, modals: 2 });
}

/**
 * Works only on a phone that starts with the intro. The loop presses the single button on slides 0
 * to 4; the last slide, index 5, needs the button's name to pick the right one. Sign-up then lies
 * on the intro as a second page, not as a modal.
 */
async function fromIntro(page: Page): Promise<void> {
  await expectTop(page, { screen: 'intro' });
  for (let i = 0; i < 5; i++)
    await onTop(page).locator('.slide').nth(i).getByRole('button').click();
  await onTop(page).locator('.slide').nth(5).getByRole('button', { name: 'Registrieren' }).click();
  await expectTop(page, { screen: 'signup', modal: false, depth: 2 });
}

/**
 * The tick is read from the checked property of the component, as ion-checkbox is a custom element
 * and not a plain input.
 */
async function formValues(
  page: Page,
): Promise<{ email: string; password: string; ticked: boolean }> {
  return {
    email: await field(page, 'E-Mail-Adresse').inputValue(),
    password: await field(page, 'Passwort').inputValue(),
    ticked: await onTop(page)
      .locator('ion-checkbox')
      .evaluate((box) => (box as HTMLElement & { checked: boolean }).checked),
  };
}

// prettier-ignore
const starts = [
  { from: 'the login screen over settings', stored: returningUser.stored, open: fromSettings, submit: press('Registrieren') },
  { from: 'the intro', stored: undefined, open: fromIntro, submit: (page: Page) => field(page, 'Passwort').press('Enter') },
];

describe('signup', () => {
  // The two rows differ in the way to the form and also in how it is sent: one presses the button,
  // the other uses Enter in the password field.
  it.each(starts)(
    'from $from ends signed in on a lone home, with the alert above it',
    async (row) => {
      // Without stored values the phone counts as new and starts with the intro, which fromIntro
      // relies on.
      const phone = await fixture.phone(row.stored ? { stored: row.stored } : {});
      await phone.start();
      const page = phone.page;
      await row.open(page);
      const email = freshAddress('Neu.Paar');
      await fillSignup(page, email, 'geheim-123');
      await row.submit(page);

      // The alert is still up once every screen but a fresh home has gone.
      await expectTop(page, { screen: 'home', depth: 1, modals: 0, backButton: false });
      expect(await alertText(page)).toEqual(done);
      // Reads the navigation's direct children, so that a screen left hidden under home fails the
      // test.
      expect(
        await page
          .locator('ion-app > ion-nav > .ion-page')
          .evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase())),
      ).toEqual(['home']);
      await animationsDone(page);
      await expectAccessible(page, 'the sign-up alert over home');
      await confirmAlert(page);
      // Closing the alert must not navigate: home stays as it was beneath it.
      await expectTop(page, { screen: 'home', depth: 1, modals: 0 });
      // The session holds the address exactly as it was typed into the form.
      expect(await phone.stored('auth_session')).toMatchObject({ user: { email } });
      // Accepting the privacy policy is a condition of the form only.
      expect(
        await page.evaluate(() =>
          Object.keys(localStorage).filter((key) => /agb|privacy|datenschutz/i.test(key)),
        ),
      ).toEqual([]);
    },
  );

  it('an address that already has an account fails and keeps every entry, also on the next attempt', async () => {
    const taken = await createAccount(fixture.server(), freshAddress('vergeben'));
    const phone = await fixture.phone(returningUser);
    await phone.start();
    const page = phone.page;
    await fromSettings(page);
    // The same address in capitals: the server must still see it as taken, while the form has to
    // keep the user's spelling.
    const typed = taken.email.toUpperCase();
    await fillSignup(page, typed, 'anderes-456');
    await press('Registrieren')(page);

    await expect.poll(() => errorLine(page)).toBe('Registrierung fehlgeschlagen');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await expectTop(page, { screen: 'signup', modals: 2 });
    expect(await formValues(page)).toEqual({ email: typed, password: 'anderes-456', ticked: true });
    // The button has to work again after the failure, since the next attempt presses it without
    // changing the form.
    expect(await enabled(page, 'Registrieren')).toBe(true);
    await animationsDone(page);
    await expectAccessible(page, 'the signup screen after a failed sign-up');

    await press('Registrieren')(page);
    // The error line is still there from the first attempt and cannot tell when the second has
    // ended. The second failure in the log can.
    await expect
      .poll(() => phone.logs.filter((line) => line.startsWith('Sign up failed')).length)
      .toBe(2);
    expect(await errorLine(page)).toBe('Registrierung fehlgeschlagen');
    expect(await formValues(page)).toEqual({ email: typed, password: 'anderes-456', ticked: true });
    // Neither failed attempt may leave a session behind.
    expect(await phone.stored('auth_session')).toBeNull();
  });

  it('shows the overlay "Registrierung" while the sign-up runs', async () => {
    const phone = await fixture.phone(returningUser);
    await phone.start();
    await fromSettings(phone.page);
    await fillSignup(phone.page, freshAddress('wartend'), 'geheim-123');
    // Set up before the press, so that the overlay stays open until release and can be observed.
    const held = await holdRequests(phone.page, '/api/auth/signup');
    await press('Registrieren')(phone.page);
    await expect.poll(() => loadingText(phone.page)).toBe('Registrierung');
    held.release();
    expect(await alertText(phone.page)).toEqual(done);
    // Polled because the overlay may still be closing when the alert is already up.
    await expect.poll(() => loadingText(phone.page)).toBeNull();
  });

  it('the privacy link opens the policy outside the app and leaves the form as it was', async () => {
    const phone = await fixture.phone(returningUser);
    await phone.start();
    const page = phone.page;
    await fromSettings(page);
    await fillSignup(page, 'anna@beispiel.de', 'geheim-123');
    // Starts listening before the click and is awaited only after it: awaiting here would block
    // the click that opens the page, and listening later could miss it.
    const opened = page.context().waitForEvent('page');
    await onTop(page).getByRole('link', { name: 'Datenschutzerklärung' }).click();
    const policy = await opened;
    await policy.waitForLoadState();
    expect(new URL(policy.url()).pathname).toBe('/datenschutz.html');
    await policy.close();
    await expectTop(page, { screen: 'signup', modals: 2 });
    // The tick is part of the comparison, so a click on the link that also toggled the checkbox
    // would fail here.
    expect(await formValues(page)).toEqual({
      email: 'anna@beispiel.de',
      password: 'geheim-123',
      ticked: true,
    });
  });

  it('Enter on the focused privacy link opens the policy and does not sign up', async () => {
    const phone = await fixture.phone(returningUser);
    await phone.start();
    const page = phone.page;
    await fromSettings(page);
    // The form is valid at this point, so an Enter that reached it would really send a sign-up.
    await fillSignup(page, freshAddress('tastatur'), 'geheim-123');
    const signups: string[] = [];
    // Records requests from before the key press on, which also catches a sign-up that shows
    // nothing on screen.
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/signup')) signups.push(request.url());
    });
    const opened = page.context().waitForEvent('page');
    const link = onTop(page).getByRole('link', { name: 'Datenschutzerklärung' });
    await link.focus();
    await link.press('Enter');
    const policy = await opened;
    await policy.close();
    // Leaves time for a wrongly started sign-up to send its request or show its overlay, as their
    // absence is checked only once.
    await page.waitForTimeout(300);
    expect(signups).toEqual([]);
    expect(await page.locator('ion-loading, ion-alert').count()).toBe(0);
    await expectTop(page, { screen: 'signup', modals: 2 });
  });

  it('"Schließen" returns to the login screen with its form as it was', async () => {
    const phone = await fixture.phone(returningUser);
    await phone.start();
    const page = phone.page;
    await openLogin(page);
    await field(page, 'E-Mail-Adresse').fill('lena@beispiel.de');
    await press('Registrieren')(page);
    await expectTop(page, { screen: 'signup', modals: 2 });
    await press('Schließen')(page);
    await expectTop(page, { screen: 'login', modals: 1 });
    // The login screen stayed open beneath the sign-up modal, so its address has to survive the
    // round trip.
    expect(await field(page, 'E-Mail-Adresse').inputValue()).toBe('lena@beispiel.de');
  });
});
