/*
 * Types into the password fields of login and sign-up in both of Ionic's looks, Material and iOS.
 * Each test gets a page already on the right screen and in the right look, then uses real key
 * presses, because focus and caret matter here. One covers correcting a password after leaving the
 * field, the other showing and masking it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { field, leaveField, openLogin } from '../support/accounts';
import { returningUser, useBrowserFixture } from '../support/fixture';
import { expectTop } from '../support/phone';
import { onTop, press } from '../support/screen';

const fixture = useBrowserFixture();

const iphone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';

/**
 * Each function expects a started app and returns with its screen on top; the keys are also the
 * screen names that `phoneIn` accepts.
 */
const screens = {
  login: openLogin,
  signup: async (page: Page) => {
    await openLogin(page);
    await press('Registrieren')(page);
    await expectTop(page, { screen: 'signup', modals: 2 });
  },
};

/**
 * Every look is paired with every screen: md/login, md/signup, ios/login, ios/signup.
 */
const cases = (['md', 'ios'] as const).flatMap((look) =>
  (['login', 'signup'] as const).map((screen) => ({ look, screen })),
);

async function phoneIn(look: 'md' | 'ios', screen: keyof typeof screens): Promise<Page> {
  const phone = await fixture.phone(returningUser);
  // The user agent has to be replaced before the app starts, since Ionic picks its look while
  // loading. Without the override the phone comes up as `md`.
  if (look === 'ios') {
    const cdp = await phone.page.context().newCDPSession(phone.page);
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: iphone });
  }
  await phone.start();
  // Confirms the look before testing; otherwise an override without effect would silently run the
  // `md` case twice.
  expect(await phone.page.locator('html').getAttribute('mode')).toBe(look);
  await screens[screen](phone.page);
  return phone.page;
}

// The native button inside Ionic's, where Ionic moves the name and the pressed state to.
const toggle = (page: Page) => onTop(page).locator('password-toggle button');

describe('the password field', () => {
  it.each(cases)(
    '$screen ($look look): a typo corrected after leaving the field keeps the rest',
    async ({ look, screen }) => {
      const page = await phoneIn(look, screen);
      const input = field(page, 'Passwort');
      await input.click();
      await page.keyboard.type('geheim-12');
      await leaveField(page);
      // Back in the field, as a user who spotted the missing character does: the text stays.
      await input.click();
      // The click may put the caret anywhere in the text, so End makes sure that the 3 is added
      // after "geheim-12".
      await page.keyboard.press('End');
      await page.keyboard.type('3');
      // A field that cleared itself on the first key after coming back would hold just "3" here.
      expect(await input.inputValue()).toBe('geheim-123');
      // Deleting must likewise take away one character and not the whole text.
      await page.keyboard.press('Backspace');
      expect(await input.inputValue()).toBe('geheim-12');
    },
  );

  it.each(cases)(
    '$screen ($look look): the eye shows the password and masks it again',
    async ({ look, screen }) => {
      const page = await phoneIn(look, screen);
      const input = field(page, 'Passwort');
      expect(await input.getAttribute('placeholder')).toBe('Password');
      // Polled, because the label reaches the inner button only once Ionic has moved it there.
      await expect.poll(() => toggle(page).getAttribute('aria-label')).toBe('Passwort anzeigen');
      await input.click();
      await page.keyboard.type('geheim');

      await toggle(page).click();
      await expect.poll(() => input.getAttribute('type')).toBe('text');
      await expect.poll(() => toggle(page).getAttribute('aria-label')).toBe('Passwort verbergen');
      await expect.poll(() => toggle(page).getAttribute('aria-pressed')).toBe('true');
      // The tap on the eye leaves the focus in the field: typing goes on where it stopped.
      await page.keyboard.type('-123');
      expect(await input.inputValue()).toBe('geheim-123');

      await toggle(page).click();
      await expect.poll(() => input.getAttribute('type')).toBe('password');
      await expect.poll(() => toggle(page).getAttribute('aria-label')).toBe('Passwort anzeigen');
      // Masking changes the field's type only; the text typed in both states has to survive.
      expect(await input.inputValue()).toBe('geheim-123');
    },
  );
});
