/*
 * Drives the settings screen in a browser and checks three things together: the rows shown, the
 * toasts that answer an action, and the values left in the phone's storage. The expected rows are
 * built from one shared list, with slices of it replaced where a stored value or a signed-in
 * account changes the screen. Tests that depend on today's date fix the page's clock before
 * opening settings. Where nothing should happen, the test waits briefly, then looks for toasts and
 * reads the storage.
 */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { returningUser, useBrowserFixture } from '../support/fixture';
import { contentSettled, homeScreen } from '../support/home';
import { expectAccessible, expectTop, type PhoneOptions } from '../support/phone';
import { back, onTop, press } from '../support/screen';
import {
  expectToast,
  openPicker,
  openSettings,
  pickDate,
  settingsItems,
  toastMessages,
} from '../support/settings-screen';
import { createAccount, signedInAs } from '../support/signed-in';

const fixture = useBrowserFixture();

/**
 * The path is resolved from this test's own location, two folders up, so it does not depend on the
 * folder the tests are started from. The expected version therefore follows package.json without
 * edits here.
 */
const rootVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/** Everything below the account part, the same signed in and signed out. */
const commonItems = [
  '— Name des Partners/der Partnerin',
  '[Namen eingeben]',
  'Speichern',
  '— Wir sind ein Paar seit...',
  'Wir sind ein Paar seit...',
  '— Unser Hochzeitstag',
  'Unser Hochzeitstag',
  '— Videos',
  'Videos immer laden',
  '— Erscheinungsbild',
  'SystemHellDunkel',
  `— App Version ${rootVersion}`,
  'Funktionen entdecken',
  'Datenschutzerklärung',
  'Website öffnen',
];

/**
 * Creates a real account on the fixture's server and returns phone options that start signed in,
 * with the e-mail and uid the screen is expected to show. Values in extra are spread last, so they
 * win over the defaults.
 */
async function signedInOptions(extra: Record<string, unknown> = {}): Promise<{
  options: PhoneOptions;
  email: string;
  uid: string;
}> {
  const session = await createAccount(fixture.server(), 'einstellungen');
  return {
    options: { stored: { introshown: true, ...signedInAs(session), ...extra } },
    email: session.user.email,
    uid: session.user.uid,
  };
}

/** Waits a little and tells whether any toast came up meanwhile. */
async function toastsAfterAWhile(page: Page): Promise<string[]> {
  // An expectation of no toast cannot poll, since an empty list would match immediately. The pause
  // gives a toast time to appear before the single read.
  await page.waitForTimeout(600);
  return toastMessages(page);
}

/**
 * Reading or filling through this locator needs exactly one match, so it relies on the top screen
 * having a single ion-input.
 */
const nameField = (page: Page) => onTop(page).locator('ion-input input');

describe('settings, signed out and signed in', () => {
  it('signed out: the large "Anmelden" button, then name, dates, version and links', async () => {
    const phone = await fixture.phone(returningUser);
    await openSettings(phone);
    expect(await settingsItems(phone.page)).toEqual(['Anmelden', ...commonItems]);
    await expectAccessible(phone.page, 'settings signed out');
    await press('Anmelden')(phone.page);
    await expectTop(phone.page, { screen: 'login', modal: true });
  });

  it('signed in: e-mail divider, "Abmelden" and pairing; "Abmelden" switches back at once, keeping every value', async () => {
    // Used twice: to fill the phone before it starts, and after signing out to compare the storage
    // key by key.
    const stored = {
      paired_device_id: 'partner-id-1',
      anniversary_date: '2019-05-17',
      username_partner: 'Alex',
    };
    const { options, email, uid } = await signedInOptions(stored);
    const phone = await fixture.phone(options);
    await openSettings(phone);
    const page = phone.page;
    // The stored id names nobody who named this account back: the server says so a moment later.
    await expect
      .poll(() => settingsItems(page))
      .toEqual([
        `— ${email}`,
        'Abmelden',
        '— Mit Partner/in verbinden',
        '[QR-Code]',
        'Mit Partner/in verbunden',
        'Ihr Partner/Ihre Partnerin muss noch Ihren Code scannen.',
        'Benachrichtigungen von Partner/in',
        '— Termine im Kalender abonnieren',
        'Der Kalender Ihres Telefons zeigt damit Ihre Termine und, solange Sie beide verbunden sind, die Ihres Partners/Ihrer Partnerin. Die Adresse ist privat: Wer sie kennt, sieht diese Termine.',
        expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/kalender\/[\w-]{43}\.ics$/),
        'Im Apple Kalender abonnieren',
        'Im Google Kalender abonnieren',
        'Adresse kopieren',
        'Neue Adresse erstellen',
        ...commonItems.slice(0, 2),
        'Löschen | Speichern',
        '— Wir sind ein Paar seit...',
        '17. Mai 2019',
        'Löschen',
        ...commonItems.slice(5, 11),
        '— Meine Daten',
        'Meine Daten exportieren',
        'Konto löschen',
        ...commonItems.slice(11),
      ]);
    // The row list shows the field as "[Namen eingeben]" even when it holds a name, so the saved
    // name is checked on the input itself.
    expect(await nameField(page).inputValue()).toBe('Alex');
    // The code is found by its accessible name, which contains the uid. A picture labelled with
    // another account's id would not be found.
    const qr = onTop(page).getByRole('img', {
      name: `QR-Code Ihres Kontos mit der Benutzer-ID ${uid}`,
    });
    expect(await qr.isVisible()).toBe(true);
    await expectAccessible(page, 'settings signed in and paired');

    await onTop(page).getByText('Abmelden', { exact: true }).click();
    // Slices of commonItems keep the unchanged rows. Entry 2, "Speichern", becomes "Löschen |
    // Speichern" because a name is stored, and entry 4, the empty date row, becomes the date with
    // its own "Löschen". From entry 5 on nothing differs. The rows for pairing, calendar and
    // account data must be gone without a restart.
    await expect
      .poll(() => settingsItems(page))
      .toEqual([
        'Anmelden',
        ...commonItems.slice(0, 2),
        'Löschen | Speichern',
        '— Wir sind ein Paar seit...',
        '17. Mai 2019',
        'Löschen',
        ...commonItems.slice(5),
      ]);
    await expectTop(page, { screen: 'settings' });
    // Signing out removes the session but none of the personal values, not even the partner's id,
    // although the pairing rows are no longer shown.
    for (const [key, value] of Object.entries(stored)) expect(await phone.stored(key)).toBe(value);
    expect(await phone.stored('auth_session')).toBeNull();
  });

  it('shows the version the app was built as, and opens the two web pages outside the app', async () => {
    const phone = await fixture.phone(returningUser);
    await openSettings(phone);
    expect(await onTop(phone.page).locator('.version').textContent()).toBe(
      `App Version ${rootVersion}`,
    );
    const origin = fixture.server().url;
    for (const [row, address] of [
      ['Datenschutzerklärung', `${origin}/datenschutz.html`],
      ['Website öffnen', `${origin}/`],
    ] as const) {
      // The wait for the new page begins before the click and is awaited after it; started later,
      // it could miss a tab that opens at once.
      const opened = phone.context.waitForEvent('page');
      await onTop(phone.page).getByText(row, { exact: true }).click();
      const tab = await opened;
      await tab.waitForLoadState('domcontentloaded');
      expect(tab.url()).toBe(address);
      await tab.close();
      // Settings must still lie directly above home, at depth 2: the link opened a separate tab
      // and did not navigate the app itself.
      await expectTop(phone.page, { screen: 'settings', depth: 2 });
    }
    await onTop(phone.page).getByText('Funktionen entdecken', { exact: true }).click();
    await expectTop(phone.page, { screen: 'intro', depth: 3, backButton: true });
  });
});

describe("the partner's name", () => {
  it('saves nothing from an empty field, stores blanks unchanged, and shows "Löschen" as soon as there is text', async () => {
    const phone = await fixture.phone({ stored: { introshown: true, username_partner: 'Sam' } });
    await openSettings(phone);
    const page = phone.page;
    const field = nameField(page);
    expect(await field.inputValue()).toBe('Sam');

    // Emptying the field by hand removes nothing; saving the empty field stores and says nothing.
    await field.fill('');
    // "Löschen" follows the text in the field, not the stored name: it disappears here while "Sam"
    // is still in storage.
    await expect.poll(() => onTop(page).getByRole('button', { name: 'Löschen' }).count()).toBe(0);
    await press('Speichern')(page);
    expect(await toastsAfterAWhile(page)).toEqual([]);
    expect(await phone.stored('username_partner')).toBe('Sam');

    // Three blanks count as text, so "Löschen" comes back. Typing alone stores nothing, which is
    // why "Sam" is still expected until "Speichern" is pressed.
    await field.pressSequentially('   ');
    await onTop(page).getByRole('button', { name: 'Löschen', exact: true }).waitFor();
    expect(await phone.stored('username_partner')).toBe('Sam');
    await press('Speichern')(page);
    await expectToast(page, 'Name wurde gespeichert.');
    // The blanks are stored as typed, without trimming; only a completely empty field is ignored
    // by "Speichern".
    expect(await phone.stored('username_partner')).toBe('   ');

    await press('Löschen')(page);
    await expectToast(page, 'Name wurde gelöscht. Bitte App neu starten.');
    expect(await phone.stored('username_partner')).toBeNull();
    // Deleting clears the visible field as well as the key, and with the text gone the button goes
    // too.
    await expect.poll(() => field.inputValue()).toBe('');
    await expect.poll(() => onTop(page).getByRole('button', { name: 'Löschen' }).count()).toBe(0);
  });

  it('"Löschen" of a name never saved removes the key all the same', async () => {
    const phone = await fixture.phone(returningUser);
    await openSettings(phone);
    await nameField(phone.page).fill('Kim');
    await press('Löschen')(phone.page);
    // The key was already absent before the press, so the toast is the evidence that the deletion
    // ran; the null below only shows that "Kim" was not saved on the way.
    await expectToast(phone.page, 'Name wurde gelöscht. Bitte App neu starten.');
    expect(await phone.stored('username_partner')).toBeNull();
  });
});

describe('the two dates', () => {
  it('are saved as picked, shown as "DD. MMMM YYYY", read by the home counters, and removed', async () => {
    const phone = await fixture.phone(returningUser);
    // Set before the app opens, because the counters checked below are worked out from this day.
    await phone.page.clock.setFixedTime(new Date('2018-06-16T12:00:00+02:00'));
    await openSettings(phone);
    const page = phone.page;

    // Months are counted from 1 here: month 5 is May and is stored as "05" in a year-month-day
    // text without a time.
    await pickDate(page, 'anniversary', { day: 26, month: 5, year: 2018 });
    await expectToast(page, 'Datum gespeichert');
    expect(await phone.stored('anniversary_date')).toBe('2018-05-26');
    await pickDate(page, 'wedding', { day: 28, month: 6, year: 2015 });
    await expectToast(page, 'Hochzeitsdatum gespeichert');
    expect(await phone.stored('wedding_date')).toBe('2015-06-28');
    await expect
      .poll(() => onTop(page).locator('ion-item.date').allTextContents())
      .toEqual([expect.stringContaining('26. Mai 2018'), expect.stringContaining('28. Juni 2015')]);

    await back(page);
    await expectTop(page, { screen: 'home' });
    await contentSettled(page);
    const counters = homeScreen(page).locator('.counter');
    await counters.first().scrollIntoViewIfNeeded();
    // From 26 May to 16 June 2018 are 21 days, hence 3 weeks. The next 28 June is 12 days away and
    // is the third since 2015. Each counter's text is joined from its lead, number and text parts,
    // and empty parts are dropped so that no double spaces arise.
    await expect
      .poll(() =>
        counters.evaluateAll((all) =>
          all.map((block) =>
            [...block.querySelectorAll('.counter-lead, .counter-number, .counter-text')]
              .map((part) => part.textContent?.trim())
              .filter(Boolean)
              .join(' '),
          ),
        ),
      )
      .toEqual(['Wir sind seit 3 Wochen ein Paar', 'Noch 12 Tage bis zu unserem 3. Hochzeitstag']);

    await openSettingsAgain(page);
    const remove = onTop(page).getByRole('button', { name: 'Löschen', exact: true });
    // Both deletions answer with the same toast, so the stored key is what shows that the button
    // removed the right date.
    for (const [label, key] of [
      ['Datum löschen: Wir sind ein Paar seit', 'anniversary_date'],
      ['Datum löschen: Unser Hochzeitstag', 'wedding_date'],
    ] as const) {
      await onTop(page).getByRole('button', { name: label }).click();
      await expectToast(page, 'Datum wurde gelöscht.');
      expect(await phone.stored(key)).toBeNull();
    }
    await expect.poll(() => remove.count()).toBe(0);
    // Without a stored value each row falls back to its label, as on a phone where no date was
    // ever picked.
    await expect
      .poll(() => onTop(page).locator('ion-item.date').allTextContents())
      .toEqual([
        expect.stringContaining('Wir sind ein Paar seit...'),
        expect.stringContaining('Unser Hochzeitstag'),
      ]);
  });

  it('"Abbrechen" in a picker stores nothing', async () => {
    const phone = await fixture.phone(returningUser);
    await openSettings(phone);
    await openPicker(phone.page, 'anniversary');
    await expectAccessible(phone.page, 'the date picker');
    await phone.page
      .locator('ion-modal.date-picker')
      .getByRole('button', { name: 'Abbrechen' })
      .click();
    // Storage and toasts are looked at only after the picker has closed, so anything that closing
    // it might save would be noticed.
    await phone.page.locator('ion-modal.date-picker ion-datetime').waitFor({ state: 'detached' });
    expect(await toastsAfterAWhile(phone.page)).toEqual([]);
    expect(await phone.stored('anniversary_date')).toBeNull();
  });

  // The limits follow from today. The anniversary may lie up to one year ahead, the wedding from
  // 100 years back to four years ahead: 16 June 2018 gives 2019-06-16, 1918-06-16 and 2022-06-16.
  // From 29 February 2020, the years 1920 and 2024 are leap years and keep the 29th, while 2021
  // needs the 28th.
  it.each([
    {
      today: '2018-06-16T09:00:00+02:00',
      anniversary: { max: '2019-06-16', years: [1918, 2019] },
      wedding: { min: '1918-06-16', max: '2022-06-16', years: [1918, 2022] },
    },
    // 2021 has no 29 February: the picker gets the last day of that February instead.
    {
      today: '2020-02-29T23:30:00+01:00',
      anniversary: { max: '2021-02-28', years: [1920, 2021] },
      wedding: { min: '1920-02-29', max: '2024-02-29', years: [1920, 2024] },
    },
  ])(
    'on $today the pickers are limited to $anniversary.max and $wedding.min to $wedding.max',
    async ({ today, anniversary, wedding }) => {
      const phone = await fixture.phone(returningUser);
      // The clock has to be fixed before settings opens, since the limits are calculated from the
      // page's idea of today.
      await phone.page.clock.setFixedTime(new Date(today));
      await openSettings(phone);
      const page = phone.page;
      const picker = page.locator('ion-modal.date-picker ion-datetime');
      // Reads the limits as properties of the ion-datetime element inside the page; a limit that
      // was not set comes back as undefined.
      const limits = () =>
        picker.evaluate((el) => {
          const datetime = el as HTMLElement & { min?: string; max?: string };
          return { min: datetime.min, max: datetime.max };
        });
      // Takes the lowest and highest year actually offered in the year column. This matters for
      // the anniversary, which sets no min: its list still has to begin 100 years back.
      const yearRange = async () => {
        const years = (
          await picker
            .locator('ion-picker-column.year-column ion-picker-column-option')
            .allTextContents()
        ).map(Number);
        return [Math.min(...years), Math.max(...years)];
      };

      await openPicker(page, 'anniversary');
      expect(await limits()).toEqual({ min: undefined, max: anniversary.max });
      expect(await yearRange()).toEqual(anniversary.years);
      await page
        .locator('ion-modal.date-picker')
        .getByRole('button', { name: 'Abbrechen' })
        .click();
      // Both pickers match the same locator, so the first must be gone before the second opens;
      // otherwise the limits could be read from the wrong one.
      await picker.waitFor({ state: 'detached' });

      await openPicker(page, 'wedding');
      expect(await limits()).toEqual({ min: wedding.min, max: wedding.max });
      expect(await yearRange()).toEqual(wedding.years);
    },
  );
});

/**
 * Returns to settings from home through the menu while the app keeps running. Home was left
 * scrolled down at the counters, so it is first moved back to the top.
 */
async function openSettingsAgain(page: Page): Promise<void> {
  await homeScreen(page)
    .locator('ion-content')
    .evaluate((el) =>
      (el as unknown as { scrollToPoint(x: number, y: number): Promise<void> }).scrollToPoint(0, 0),
    );
  const { menu } = await import('../support/screen');
  await menu('Mein Konto')(page);
  await expectTop(page, { screen: 'settings' });
  // The pattern asks for a visible character after "App Version", so a line whose number has not
  // been filled in yet does not end the wait.
  await onTop(page)
    .locator('.version', { hasText: /App Version \S/ })
    .waitFor();
}
