/*
 * Checks how the login, sign-up and password-reset forms react to input before anything is
 * submitted. A table lists, for each screen, the steps a user takes and the hints, marked rows and
 * button state that must result; one parametrised test plays every row on a fresh phone. Further
 * tests cover the keyboard attributes of the fields and the go key on an invalid form. All of them
 * open their screen through the same map, so a change in navigation is made there.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  animationsDone,
  enabled,
  errorLine,
  field,
  leaveField,
  openLogin,
  rowsInError,
  typeInto,
  visibleHints,
} from '../support/accounts';
import { returningUser, useBrowserFixture } from '../support/fixture';
import { expectAccessible, expectTop } from '../support/phone';
import { onTop, press } from '../support/screen';

const fixture = useBrowserFixture();

const email = 'E-Mail-Adresse';
const password = 'Passwort';
const agb = 'Datenschutzerklärung akzeptieren';

type ScreenName = 'login' | 'signup' | 'forgot';

/**
 * `open` leads from the started app to the screen and returns once it is on top. `button` is the
 * label of its submit button, whose enabled state the table checks.
 */
interface AccountScreen {
  button: string;
  open(page: Page): Promise<void>;
}

const screens: Record<ScreenName, AccountScreen> = {
  login: { button: 'Anmelden', open: openLogin },
  signup: {
    button: 'Registrieren',
    // Reached by way of the login screen, which stays open underneath. Waiting for the second
    // modal keeps the steps that follow from acting on the login form.
    open: async (page) => {
      await openLogin(page);
      await press('Registrieren')(page);
      await expectTop(page, { screen: 'signup', modals: 2 });
    },
  },
  forgot: {
    button: 'Passwort zurücksetzen',
    open: async (page) => {
      await openLogin(page);
      await press('Passwort vergessen?')(page);
      await expectTop(page, { screen: 'forgot', modals: 2 });
    },
  },
};

/**
 * Steps are built while the table is being defined, before any page exists; the page is handed in
 * when the row runs.
 */
type Step = (page: Page) => Promise<void>;
/**
 * Passing an empty text is how a row erases what was typed before.
 */
const type =
  (name: string, text: string): Step =>
  (page) =>
    typeInto(page, name, text);
/**
 * Enters a field without typing, which the forms may treat differently: leaving an untouched
 * address shows no hint on login, but does on sign-up and reset.
 */
const visit =
  (name: string): Step =>
  (page) =>
    field(page, name).click();
const leave: Step = leaveField;
/**
 * Each call toggles the box, so a row with two ticks ends unticked, and only then is the checkbox
 * row marked.
 */
const tick: Step = (page) => onTop(page).locator('ion-checkbox').click();

/**
 * One row of the table. The expectations describe the form after the last step only, so a hint
 * that came and went again is not listed.
 */
interface Case {
  screen: ScreenName;
  what: string;
  steps: Step[];
  hints: string[];
  rowsInError: string[];
  enabled: boolean;
}

/**
 * Login words its address hint differently from the other two screens, while the password hint is
 * shared by login and sign-up.
 */
const loginHint = 'Bitte eine gültige E-Mail Adresse angeben';
/**
 * The rows test both sides of this boundary: 12345 with five characters is refused, 123456 with
 * six is accepted.
 */
const shortHint = 'Mindestens 6 Zeichen';
const invalidHint = 'E-Mail nicht gültig';
/**
 * Valid on all three forms. Without the ending, `anna@beispiel` counts as invalid.
 */
const good = 'anna@beispiel.de';

// prettier-ignore
const cases: Case[] = [
  { screen: 'login', what: 'nothing typed', steps: [], hints: [], rowsInError: [], enabled: false },
  { screen: 'login', what: 'the address field left without typing', steps: [visit(email), leave], hints: [], rowsInError: [], enabled: false },
  { screen: 'login', what: 'an invalid address, not left yet', steps: [type(email, 'anna')], hints: [], rowsInError: [], enabled: false },
  { screen: 'login', what: 'an invalid address, left', steps: [type(email, 'anna@beispiel'), leave], hints: [loginHint], rowsInError: [email], enabled: false },
  { screen: 'login', what: 'an address typed, erased and left', steps: [type(email, 'a'), type(email, ''), leave], hints: [loginHint], rowsInError: [email], enabled: false },
  { screen: 'login', what: 'an invalid address corrected in the field', steps: [type(email, 'anna'), leave, type(email, good)], hints: [], rowsInError: [], enabled: false },
  { screen: 'login', what: 'the password field left empty', steps: [visit(password), leave], hints: [shortHint], rowsInError: [password], enabled: false },
  { screen: 'login', what: 'a password of 5 characters, left', steps: [type(email, good), type(password, '12345'), leave], hints: [shortHint], rowsInError: [password], enabled: false },
  { screen: 'login', what: 'a valid address and 6 characters', steps: [type(email, good), type(password, '123456')], hints: [], rowsInError: [], enabled: true },
  { screen: 'login', what: 'both invalid and left', steps: [type(email, 'x@'), type(password, '1'), leave], hints: [loginHint, shortHint], rowsInError: [email, password], enabled: false },

  { screen: 'signup', what: 'nothing typed', steps: [], hints: [], rowsInError: [], enabled: false },
  { screen: 'signup', what: 'the address field left without typing', steps: [visit(email), leave], hints: [invalidHint], rowsInError: [email], enabled: false },
  { screen: 'signup', what: 'an invalid address, left', steps: [type(email, 'anna@'), leave], hints: [invalidHint], rowsInError: [email], enabled: false },
  { screen: 'signup', what: 'a password of 5 characters, left', steps: [type(password, '12345'), leave], hints: [shortHint], rowsInError: [password], enabled: false },
  { screen: 'signup', what: 'valid address and password, not ticked', steps: [type(email, good), type(password, '123456'), leave], hints: [], rowsInError: [], enabled: false },
  { screen: 'signup', what: 'valid address and password, ticked', steps: [type(email, good), type(password, '123456'), tick], hints: [], rowsInError: [], enabled: true },
  { screen: 'signup', what: 'ticked and unticked again', steps: [type(email, good), type(password, '123456'), tick, tick], hints: [], rowsInError: [agb], enabled: false },
  { screen: 'signup', what: 'ticked without address and password', steps: [tick], hints: [], rowsInError: [], enabled: false },

  { screen: 'forgot', what: 'nothing typed', steps: [], hints: [], rowsInError: [], enabled: false },
  { screen: 'forgot', what: 'the address field left without typing', steps: [visit(email), leave], hints: [invalidHint], rowsInError: [email], enabled: false },
  { screen: 'forgot', what: 'an address without a domain name, left', steps: [type(email, 'anna@beispiel'), leave], hints: [invalidHint], rowsInError: [email], enabled: false },
  { screen: 'forgot', what: 'a valid address', steps: [type(email, good), leave], hints: [], rowsInError: [], enabled: true },
];

interface FormState {
  hints: string[];
  rowsInError: string[];
  enabled: boolean;
}

/**
 * The three values are read one after another and not in a single moment, so a read during a
 * change can mix old and new. The caller polls until all of them fit together.
 */
async function formState(page: Page, button: string): Promise<FormState> {
  return {
    hints: await visibleHints(page),
    rowsInError: await rowsInError(page),
    enabled: await enabled(page, button),
  };
}

describe('account forms', () => {
  it.each(cases)('$screen: $what', async (row) => {
    const phone = await fixture.phone(returningUser);
    await phone.start();
    const screen = screens[row.screen];
    await screen.open(phone.page);
    // Strictly one after another: typing, leaving and typing again give another result in any
    // other order.
    for (const step of row.steps) await step(phone.page);
    const expected: FormState = {
      hints: row.hints,
      rowsInError: row.rowsInError,
      enabled: row.enabled,
    };
    await expect.poll(() => formState(phone.page, screen.button)).toEqual(expected);
    // Nothing has been submitted, so the line for errors of a submission must still be empty, even
    // where the fields show hints.
    if (row.screen !== 'forgot') expect(await errorLine(phone.page)).toBe('');
    if (row.rowsInError.includes(agb)) {
      // The checkbox row shows its state by colour only: no text beside its label.
      const checkboxRow = onTop(phone.page).locator('ion-item', {
        has: phone.page.locator('ion-checkbox'),
      });
      // Comparing the full text of the row with its label is what excludes an added hint.
      expect((await checkboxRow.innerText()).trim()).toBe(agb);
    }
    // Accessibility is checked only where the form shows an error, and only after the animations,
    // so that the check meets the final look.
    if (row.hints.length > 0 || row.rowsInError.length > 0) {
      await animationsDone(phone.page);
      await expectAccessible(phone.page, `${row.screen} with ${row.what}`);
    }
  });

  // prettier-ignore
  // The address fields are text fields with the e-mail keyboard: a browser's e-mail field hands a domain in its
  // own letters (bäckerei.de) on in its ASCII form, not as typed.
  const keyboards = [
    { screen: 'login', field: email, keyboard: 'email', type: 'text', inputmode: 'email' },
    { screen: 'login', field: password, keyboard: 'password', type: 'password', inputmode: null },
    { screen: 'signup', field: email, keyboard: 'email', type: 'text', inputmode: 'email' },
    { screen: 'signup', field: password, keyboard: 'password', type: 'password', inputmode: null },
    // The reset screen asks for its address with the plain text keyboard.
    { screen: 'forgot', field: email, keyboard: 'text', type: 'text', inputmode: 'text' },
  ] as const;

  // `keyboard` serves the test's title alone; the checks use `type` and `inputmode`. A null there
  // means the attribute must be absent.
  it.each(keyboards)(
    '$screen: the $field field brings the $keyboard keyboard with a go key',
    async (row) => {
      const phone = await fixture.phone(returningUser);
      await phone.start();
      await screens[row.screen].open(phone.page);
      const input = field(phone.page, row.field);
      expect(await input.getAttribute('type')).toBe(row.type);
      expect(await input.getAttribute('inputmode')).toBe(row.inputmode);
      expect(await input.getAttribute('enterkeyhint')).toBe('go');
      if (row.field === email) {
        expect(await input.getAttribute('placeholder')).toBe('Email');
        expect(await input.getAttribute('autocapitalize')).toBe('off');
      } else {
        expect(await input.getAttribute('placeholder')).toBe('Password');
      }
    },
  );

  it.each(['login', 'signup', 'forgot'] as const)(
    '%s: the go key does nothing while the form is not valid',
    async (name) => {
      const phone = await fixture.phone(returningUser);
      await phone.start();
      await screens[name].open(phone.page);
      // An address without an ending keeps the form invalid, and on login and sign-up the password
      // is missing as well.
      await typeInto(phone.page, email, 'anna@beispiel');
      await field(phone.page, email).press('Enter');
      // There is no event to wait for when nothing should happen. The pause gives a submission
      // started by mistake time to show its overlay or alert, because the count below does not
      // wait.
      await phone.page.waitForTimeout(500);
      expect(await phone.page.locator('ion-loading, ion-alert').count()).toBe(0);
      await expectTop(phone.page, { screen: name });
      // The log is a second witness: it would also reveal an attempt that left no trace on the
      // screen.
      expect(phone.logs.filter((line) => /Sign (in|up)|reset/i.test(line))).toEqual([]);
    },
  );
});
