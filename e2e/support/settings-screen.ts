import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

import { expectTop, type Phone } from './phone';
import { menu, onTop } from './screen';

/** Opens "Mein Konto" from home's menu and waits until it has read the stored values. */
export async function openSettings(phone: Phone): Promise<void> {
  await phone.start();
  await menu('Mein Konto')(phone.page);
  await expectTop(phone.page, { screen: 'settings', title: 'Mein Konto' });
  // The version divider is filled last of what the screen reads at its creation.
  await onTop(phone.page)
    .locator('.version', { hasText: /App Version \S/ })
    .waitFor();
}

/**
 * The settings list as the user sees it, top to bottom: dividers as "— text", the QR card as
 * "[QR-Code]", a text field by its placeholder, a row of buttons as "A | B", and other rows by
 * their text.
 */
export function settingsItems(page: Page): Promise<string[]> {
  return onTop(page)
    .locator('ion-list')
    .first()
    .evaluate((list) =>
      // A block of its own (a component without a box of its own) counts by its rows.
      [...list.children]
        .flatMap((child) =>
          getComputedStyle(child).display === 'contents' ? [...child.children] : [child],
        )
        .map((child) => {
          const text = (child.textContent ?? '').replace(/\s+/g, ' ').trim();
          if (child.tagName === 'ION-ITEM-DIVIDER') return `— ${text}`;
          if (child.querySelector('ion-card')) return '[QR-Code]';
          const input = child.querySelector('ion-input');
          if (input) return `[${input.getAttribute('placeholder') ?? ''}]`;
          const buttons = [...child.querySelectorAll('ion-button')]
            .map((button) => (button.textContent ?? '').trim())
            .filter(Boolean);
          return buttons.length > 1 ? buttons.join(' | ') : text;
        }),
    );
}

/** Messages of the toasts on screen now, oldest first. */
export function toastMessages(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast')
    .evaluateAll((toasts) =>
      toasts.map((toast) => String((toast as HTMLElement & { message?: unknown }).message ?? '')),
    );
}

/** Waits for a toast with this message. */
export async function expectToast(page: Page, message: string): Promise<void> {
  await expect.poll(() => toastMessages(page), { timeout: 10_000 }).toContain(message);
}

/** The alert on screen: its title and message, once it is fully shown. */
export async function shownAlert(page: Page): Promise<{ header: string; message: string }> {
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-button').first().waitFor();
  // Checks of what the user sees want the alert at the end of its fade-in.
  await expect
    .poll(() => alert.locator('.alert-wrapper').evaluate((el) => getComputedStyle(el).opacity))
    .toBe('1');
  return alert.evaluate((element) => {
    const a = element as HTMLElement & { header?: string; message?: string };
    return { header: String(a.header ?? ''), message: String(a.message ?? '') };
  });
}

/** Closes the alert on screen with its one button. */
export async function closeAlert(page: Page, button = 'Ok'): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: button }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

export interface Day {
  day: number;
  /** 1 to 12. */
  month: number;
  year: number;
}

/** The month names the pickers show. */
export const monthNames = [
  'Jänner',
  'Februar',
  'März',
  'April',
  'Mai',
  'Juni',
  'Juli',
  'August',
  'September',
  'Oktober',
  'November',
  'Dezember',
];

/** Opens a date picker of the settings screen by its row. */
export async function openPicker(page: Page, row: 'anniversary' | 'wedding'): Promise<void> {
  await onTop(page).locator(`ion-item.date.${row}`).click();
  await page.locator('ion-modal.date-picker ion-datetime.datetime-ready').waitFor();
}

/** Turns the wheels of the open picker to the day, as a finger tapping each wheel's entry would. */
export async function turnWheels(page: Page, { day, month, year }: Day): Promise<void> {
  const picker = page.locator('ion-modal.date-picker ion-datetime');
  const wanted = [
    ['year-column', String(year)],
    ['month-column', monthNames[month - 1] ?? ''],
    ['day-column', String(day)],
  ] as const;
  const option = (column: string, text: string) =>
    picker.locator(`ion-picker-column.${column} ion-picker-column-option`, {
      hasText: new RegExp(`^${text}$`),
    });
  const active = () =>
    Promise.all(
      wanted.map(([column, text]) =>
        option(column, text).evaluate((el) => el.classList.contains('option-active')),
      ),
    );
  // Turning one wheel can change what another offers (a year near a limit narrows the months and days),
  // and on a busy machine a wheel may still move when the next is tapped: a finger would look and turn
  // again, so the turns are repeated until every wheel shows its entry.
  for (let round = 0; round < 3; round++) {
    for (const [column, text] of wanted) {
      const entry = option(column, text);
      // The entry already chosen needs no tap; a pointer tap there from here lands on its neighbour.
      if (await entry.evaluate((el) => el.classList.contains('option-active'))) continue;
      await entry.click();
      // A wheel snaps into place after a tap; a tap on the next wheel before that may move it on.
      await settled(picker.locator(`ion-picker-column.${column}`));
    }
    if ((await active()).every(Boolean)) break;
  }
  await expect.poll(active).toEqual([true, true, true]);
}

/** Waits until a wheel has stopped moving. */
async function settled(wheel: Locator): Promise<void> {
  let last = Number.NaN;
  for (;;) {
    const position = await wheel.evaluate(
      (el) => el.shadowRoot?.querySelector('.picker-opts')?.scrollTop ?? 0,
    );
    if (position === last) return;
    last = position;
    await wheel.page().waitForTimeout(150);
  }
}

/** Picks the day in a picker of the settings screen and confirms it. */
export async function pickDate(
  page: Page,
  row: 'anniversary' | 'wedding',
  day: Day,
): Promise<void> {
  await openPicker(page, row);
  await turnWheels(page, day);
  await page.locator('ion-modal.date-picker').getByRole('button', { name: 'Fertig' }).click();
  await page.locator('ion-modal.date-picker ion-datetime').waitFor({ state: 'detached' });
}

/**
 * Makes the phone's store refuse every write and removal of the app's values from when `refuse`
 * is called, as a full or broken storage does; reads go on working.
 */
export const refusingStoreScript = `
  (() => {
    const set = Storage.prototype.setItem;
    const remove = Storage.prototype.removeItem;
    const refused = (key) => window.__refuseWrites === true && String(key).startsWith('CapacitorStorage.');
    Storage.prototype.setItem = function (key, value) {
      if (refused(key)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return set.call(this, key, value);
    };
    Storage.prototype.removeItem = function (key) {
      if (refused(key)) throw new DOMException('The store is not writable.', 'InvalidStateError');
      return remove.call(this, key);
    };
  })();
`;

export function refuseWrites(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { __refuseWrites: boolean }).__refuseWrites = true;
  });
}
