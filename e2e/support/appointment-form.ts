import type { Page } from 'playwright-core';

import { onTop } from './screen';
import { turnWheels } from './settings-screen';

export interface NewAppointment {
  name: string;
  /** Calendar days as YYYY-MM-DD; the end is the start unless given. */
  start: string;
  end?: string;
  description?: string;
}

export type DayRow = 'start' | 'end';

/** Opens the picker of the start or end row of the new-appointment screen on top. */
export async function openDayPicker(page: Page, row: DayRow): Promise<void> {
  await onTop(page).locator(`ion-item.date.${row}`).click();
  // The wheels are named once the sheet has finished moving in: then it is what the user sees.
  await page
    .locator('ion-modal.date-picker ion-picker-column.year-column[aria-label="Jahr wählen"]')
    .waitFor();
}

/** Closes the open picker with one of its buttons and waits until it is gone. */
export async function closeDayPicker(page: Page, button: 'Fertig' | 'Abbrechen'): Promise<void> {
  await page.locator('ion-modal.date-picker').getByRole('button', { name: button }).click();
  await page.locator('ion-modal.date-picker ion-datetime').waitFor({ state: 'detached' });
}

/** Picks a calendar day (YYYY-MM-DD) in the start or end picker and confirms it. */
export async function pickDay(page: Page, row: DayRow, day: string): Promise<void> {
  const [year, month, date] = day.split('-').map(Number);
  await openDayPicker(page, row);
  await turnWheels(page, { year: year ?? 0, month: month ?? 0, day: date ?? 0 });
  await closeDayPicker(page, 'Fertig');
}

/** The name and notes fields of the appointment screen on top. */
export const nameField = (page: Page) => onTop(page).locator('ion-item.name input');
export const notesField = (page: Page) => onTop(page).locator('ion-item.description textarea');

/**
 * Fills an open new-appointment screen as a user would, typing the texts and turning the pickers,
 * and presses "Eintragen". It opens nothing and waits for nothing after the press.
 */
export async function fillNewAppointment(page: Page, appointment: NewAppointment): Promise<void> {
  await nameField(page).fill(appointment.name);
  await pickDay(page, 'start', appointment.start);
  await pickDay(page, 'end', appointment.end ?? appointment.start);
  if (appointment.description !== undefined) {
    await notesField(page).fill(appointment.description);
  }
  await onTop(page).getByRole('button', { name: 'Eintragen', exact: true }).click();
}
