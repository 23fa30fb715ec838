/*
 * Drives the settings screen in a browser while its store refuses writes, and checks that the
 * screen claims no success and no removal that did not happen. Both tests keep the same order: the
 * phone starts with stored values, settings opens, refusal is switched on, the controls are used,
 * then the screen and the store are compared with the starting values. Changes must announce their
 * failure, while failed removals are expected to stay silent.
 */
import { describe, expect, it } from 'vitest';

import { useBrowserFixture } from '../support/fixture';
import { onTop, press } from '../support/screen';
import {
  expectToast,
  openSettings,
  pickDate,
  refuseWrites,
  refusingStoreScript,
  toastMessages,
} from '../support/settings-screen';

const fixture = useBrowserFixture();

/** A phone whose store will refuse writes and removals once the test says so. */
function refusingPhone(stored: Record<string, unknown> = {}) {
  return fixture.phone({
    stored: { introshown: true, ...stored },
    initScripts: [refusingStoreScript],
  });
}

describe('a store that refuses writes', () => {
  it('the name and both dates say "Speichern fehlgeschlagen" instead of confirming, and keep the old values', async () => {
    const phone = await refusingPhone({ username_partner: 'Sam', wedding_date: '2015-06-28' });
    await openSettings(phone);
    const page = phone.page;
    // Refusal starts only once the screen is open, so settings loads against a store that still
    // works.
    await refuseWrites(page);

    await onTop(page).locator('ion-input input').fill('Robin');
    await press('Speichern')(page);
    await expectToast(page, 'Speichern fehlgeschlagen');
    await pickDate(page, 'anniversary', { day: 1, month: 3, year: 2017 });
    await expectToast(page, 'Speichern fehlgeschlagen');
    await pickDate(page, 'wedding', { day: 2, month: 4, year: 2016 });
    await expectToast(page, 'Speichern fehlgeschlagen');

    const shown = await toastMessages(page);
    for (const success of [
      'Name wurde gespeichert.',
      'Datum gespeichert',
      'Hochzeitsdatum gespeichert',
    ]) {
      expect(shown).not.toContain(success);
    }
    expect(await phone.stored('username_partner')).toBe('Sam');
    // No anniversary was stored at the start, so its old value is null, unlike the name and the
    // wedding date.
    expect(await phone.stored('anniversary_date')).toBeNull();
    expect(await phone.stored('wedding_date')).toBe('2015-06-28');
  });

  it('a failed removal of the name or a date leaves the value shown, as it is still stored', async () => {
    const stored = {
      username_partner: 'Sam',
      anniversary_date: '2017-03-01',
      wedding_date: '2016-04-02',
    };
    const phone = await refusingPhone(stored);
    await openSettings(phone);
    const page = phone.page;
    await refuseWrites(page);

    // The name's button is reached through its row: Playwright matches a plain name as a
    // case-insensitive substring, so "Löschen" alone would also hit both "Datum löschen: ..."
    // buttons and the click would fail as ambiguous.
    await onTop(page)
      .locator('ion-item.end-buttons', { hasText: 'Speichern' })
      .getByRole('button', { name: 'Löschen' })
      .click();
    await onTop(page)
      .getByRole('button', { name: 'Datum löschen: Wir sind ein Paar seit' })
      .click();
    await onTop(page).getByRole('button', { name: 'Datum löschen: Unser Hochzeitstag' }).click();
    // A toast that must not come cannot be awaited, so it gets 600 ms to appear before the empty
    // list is checked.
    await page.waitForTimeout(600);

    expect(await toastMessages(page)).toEqual([]);
    expect(await onTop(page).locator('ion-input input').inputValue()).toBe('Sam');
    expect(await onTop(page).locator('ion-item.date').allTextContents()).toEqual([
      expect.stringContaining('01. März 2017'),
      expect.stringContaining('02. April 2016'),
    ]);
    // Three by the same substring match: one button for the name and one for each date.
    expect(await onTop(page).getByRole('button', { name: 'Löschen' }).count()).toBe(3);
    for (const [key, value] of Object.entries(stored)) expect(await phone.stored(key)).toBe(value);
  });
});
