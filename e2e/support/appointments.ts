import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

import { homeScreen } from './home';
import { expectAccessible } from './phone';
import { onTop } from './screen';

/** Home's appointment section. */
export function appointmentSection(page: Page): Locator {
  return homeScreen(page).locator('home-appointments');
}

/** The all-appointments screen while it is open. */
export function eventsScreen(page: Page): Locator {
  return page.locator('ion-modal events');
}

export type Responsible = 'own' | 'partner';

/** A part of the page with its own and partner lists: home's section or the events screen. */
export function appointmentRows(part: Locator, who: Responsible): Locator {
  return part.locator(`.${who} ion-item.appointment`);
}

/** The names of the rows under one divider, in the order shown. */
export function rowNames(part: Locator, who: Responsible): Promise<string[]> {
  return appointmentRows(part, who).locator('h4').allInnerTexts();
}

/** Each row as the user reads it: name, dates and notes. */
export function rowTexts(part: Locator, who: Responsible): Promise<string[][]> {
  return appointmentRows(part, who).evaluateAll((rows) =>
    rows.map((row) =>
      [...row.querySelectorAll('h4, p')].map((element) => (element.textContent ?? '').trim()),
    ),
  );
}

export async function expectRowNames(
  part: Locator,
  who: Responsible,
  names: string[],
  timeout = 10_000,
): Promise<void> {
  await expect.poll(() => rowNames(part, who), { timeout }).toEqual(names);
}

interface SlidingItem {
  open(side: 'start' | 'end'): Promise<void>;
}

/** The row's sliding frame, opened to the right as a swipe does, showing its actions. */
export async function revealActions(part: Locator, name: string): Promise<Locator> {
  const sliding = part
    .locator('ion-item-sliding')
    .filter({ has: part.page().locator('h4', { hasText: name }) });
  await sliding.evaluate((el) => (el as unknown as SlidingItem).open('start'));
  await expect
    .poll(() =>
      sliding.evaluate((el) => el.classList.contains('item-sliding-active-options-start')),
    )
    .toBe(true);
  return sliding.locator('ion-item-options');
}

/** Swipes the named own row and taps one of its actions. */
export async function swipeAction(part: Locator, name: string, action: string): Promise<void> {
  const options = await revealActions(part, name);
  await options.getByRole('button', { name: action, exact: true }).click();
}

/** The texts of the section's dividers, in page order. */
export function dividers(part: Locator): Promise<string[]> {
  return part.locator('ion-item-divider').allInnerTexts();
}

export function topButton(page: Page, name: string): Locator {
  return onTop(page).getByRole('button', { name, exact: true });
}

/** Axe on what is shown once overlays that are fading out (home's entry overlay, toasts) are gone. */
export async function expectSettledAccessible(page: Page, what: string): Promise<void> {
  await page.locator('ion-loading, ion-toast').first().waitFor({ state: 'detached' });
  await expectAccessible(page, what);
}
