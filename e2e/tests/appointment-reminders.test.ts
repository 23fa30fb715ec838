/*
 * Follows an appointment's reminder from the choice in the form to the notification, and on to its
 * removal along with the appointment. The browser's `Notification` is replaced by a recorder
 * before the app loads, so permission is set by the test and what would be displayed can be read
 * from the page. Reminders are kept in the phone's storage under the appointment's id, while the
 * appointment itself is read through a second connection; comparing the two shows what stays on
 * the phone. Times are given in UTC and the reminder hours are Berlin time, two hours ahead in
 * May.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';

import {
  appointmentSection,
  eventsScreen,
  expectRowNames,
  swipeAction,
} from '../support/appointments';
import { fillNewAppointment, pickDay } from '../support/appointment-form';
import { documentsAs, type DocumentsClient } from '../support/documents';
import { useBrowserFixture } from '../support/fixture';
import { expectAccessible, expectTop, type Phone } from '../support/phone';
import { onTop, press, tap } from '../support/screen';
import { expectToast } from '../support/settings-screen';
import { createAccount, signedInAs } from '../support/signed-in';

const fixture = useBrowserFixture();

/**
 * The browser's notifications as the page sees them, answering with the given permission and
 * recording what the app shows, with the page's clock at that moment.
 */
function notificationScript(permission: NotificationPermission): string {
  // The script runs inside the page, where the argument does not exist, so the permission is
  // written into the text; `JSON.stringify` adds the quotes that make it a string literal. The
  // list is created anew whenever a page loads, so notifications of an earlier load are gone.
  return `(() => {
    const shown = [];
    window.__shownNotifications = shown;
    class RecordingNotification {
      static permission = ${JSON.stringify(permission)};
      static async requestPermission() { return RecordingNotification.permission; }
      constructor(title, options) { shown.push({ title, body: options && options.body, at: new Date().toISOString() }); }
    }
    Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true });
  })();`;
}

interface SignedIn {
  phone: Phone;
  page: Page;
  uid: string;
  documents: DocumentsClient;
}

async function signedInPhone(permission: NotificationPermission, now: string): Promise<SignedIn> {
  const session = await createAccount(fixture.server(), 'erinnerung');
  const phone = await fixture.phone({
    stored: { introshown: true, ...signedInAs(session) },
    initScripts: [notificationScript(permission)],
  });
  // Fixed before the start, so the app judges from its first reading on whether a reminder lies
  // ahead or has passed.
  await phone.page.clock.setFixedTime(new Date(now));
  await phone.start();
  const documents = await documentsAs(fixture.server(), session.token);
  // Registered with the running test, so the connection is closed even when an expectation fails.
  onTestFinished(() => documents.close());
  return { phone, page: phone.page, uid: session.user.uid, documents };
}

const reminderSelect = (page: Page) => onTop(page).locator('reminder-choice ion-select');

/** Opens the reminder choice as a user does; resolves once its sheet has moved in. */
async function openReminderSheet(page: Page): Promise<void> {
  await reminderSelect(page).click();
  await page.locator('ion-action-sheet.select-action-sheet').waitFor();
  // The sheet is in the page before it has finished sliding in; the pause lets the movement end
  // before it is tapped or measured for accessibility.
  await page.waitForTimeout(350);
}

/** Opens the reminder choice and taps one of its entries. */
async function chooseReminder(page: Page, label: string): Promise<void> {
  await openReminderSheet(page);
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('radio', { name: label, exact: true }).click();
  // Waits until the sheet has left the page, since it would lie over the form and catch the next
  // tap.
  await sheet.waitFor({ state: 'detached' });
}

/** What the reminder row shows: the chosen entry and the hint under it. */
function shownReminder(page: Page): Promise<{ chosen: string; hint: string }> {
  return reminderSelect(page).evaluate((select) => {
    const element = select as HTMLElement & { value?: unknown; helperText?: string };
    const options = [...select.querySelectorAll('ion-select-option')] as (HTMLElement & {
      value?: unknown;
    })[];
    // The chosen entry and the text drawn in the select are reported side by side, as "Keine
    // Erinnerung / Keine Erinnerung". If the value changed but the display did not, the halves
    // would differ.
    const chosen = options.find((option) => option.value === element.value);
    const shownText = select.shadowRoot?.querySelector('.select-text')?.textContent?.trim() ?? '';
    return {
      chosen: `${chosen?.textContent?.trim() ?? ''} / ${shownText}`,
      hint: select.shadowRoot?.querySelector('.helper-text')?.textContent?.trim() ?? '',
    };
  });
}

/** The reminders this phone keeps, by appointment id. */
async function keptReminders(phone: Phone): Promise<Record<string, Record<string, unknown>>> {
  const text = await phone.stored('appointment_reminders');
  // With no text stored yet the result is an empty object, so callers can list keys and values
  // without a check of their own.
  return typeof text === 'string' ? (JSON.parse(text) as never) : {};
}

async function openNewAppointment(page: Page): Promise<void> {
  await press('Neuer Termin')(page);
  await expectTop(page, { screen: 'event-modal', modal: true });
}

describe('the reminder of an appointment in the browser', () => {
  it('is chosen on the new-appointment screen, kept on this phone only, shown again when editing, and rings at its time', async () => {
    const { phone, page, uid, documents } = await signedInPhone('granted', '2027-05-10T10:00:00Z');
    await openNewAppointment(page);
    expect(await shownReminder(page)).toEqual({
      chosen: 'Keine Erinnerung / Keine Erinnerung',
      hint: '',
    });

    await openReminderSheet(page);
    const sheet = page.locator('ion-action-sheet');
    // The whole list in its order, with the cancel button last; an entry added to the choices has
    // to be added here too.
    expect(await sheet.locator('button').allInnerTexts()).toEqual([
      'Keine Erinnerung',
      'Am Vortag um 18:00 Uhr',
      'Am Tag um 08:00 Uhr',
      'Abbrechen',
    ]);
    await expectAccessible(page, 'the reminder choices');
    await sheet.getByRole('radio', { name: 'Am Vortag um 18:00 Uhr', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await shownReminder(page)).toEqual({
      chosen: 'Am Vortag um 18:00 Uhr / Am Vortag um 18:00 Uhr',
      hint: 'Der Browser erinnert dich, solange Lumeno geöffnet ist.',
    });
    await expectAccessible(page, 'the new-appointment screen with a reminder');

    await fillNewAppointment(page, { name: 'Jahrestag', start: '2027-05-17' });
    await expectToast(page, 'Termin Jahrestag eingetragen');
    await expectTop(page, { screen: 'home', modals: 0 });

    const [stored] = await documents.read('appointments', { uid });
    const id = String(stored?.['id']);
    // The key has to be the id the database gave, which the phone learns by saving; a reminder
    // kept under another key could not be found again for editing or deleting.
    expect(Object.keys(await keptReminders(phone))).toEqual([id]);
    expect((await keptReminders(phone))[id]).toMatchObject({
      choice: 'dayBefore',
      name: 'Jahrestag',
    });
    // Nothing of it reaches the shared document.
    expect(Object.keys(stored ?? {}).sort()).toEqual(
      ['description', 'endDate', 'id', 'name', 'startDate', 'uid'].sort(),
    );

    const section = appointmentSection(page);
    await expectRowNames(section, 'own', ['Jahrestag']);
    await swipeAction(section, 'Jahrestag', 'Bearbeiten');
    await expectTop(page, { screen: 'edit-event-modal', modal: true });
    // The screen is opened anew and the document holds no reminder, so the choice can only come
    // from the phone's storage.
    await expect
      .poll(() => shownReminder(page))
      .toMatchObject({ chosen: 'Am Vortag um 18:00 Uhr / Am Vortag um 18:00 Uhr' });
    // The row below slides shut while the screen moves in; axe wants the final frame.
    await page.waitForTimeout(600);
    await expectAccessible(page, 'the edit-appointment screen with a reminder');
    await chooseReminder(page, 'Am Tag um 08:00 Uhr');
    await onTop(page).getByRole('button', { name: 'Aktualisieren', exact: true }).click();
    await expectToast(page, 'Termin Jahrestag aktualisiert');
    // Saving replaces the choice under the same id. It is polled, as the write may finish after
    // the message is shown.
    await expect.poll(async () => (await keptReminders(phone))[id]?.['choice']).toBe('sameDay');

    // A later start arms the kept reminder again; it rings at 08:00 in Berlin on the day.
    await page.clock.install({ time: new Date('2027-05-17T05:59:00Z') });
    await phone.start();
    // Moves to about 05:59:30, still ahead of the hour, so a reminder that rings on start or too
    // early is caught.
    await page.clock.runFor(30_000);
    expect(
      await page.evaluate(
        () => (window as never as { __shownNotifications: unknown[] }).__shownNotifications,
      ),
    ).toEqual([]);
    // Together 61 seconds, just past the full minute. The recorded time is that of the page's
    // clock when the timer fired, exactly 06:00 UTC.
    await page.clock.runFor(31_000);
    expect(
      await page.evaluate(
        () => (window as never as { __shownNotifications: unknown[] }).__shownNotifications,
      ),
    ).toEqual([{ title: 'Erinnerung', body: 'Jahrestag – heute', at: '2027-05-17T06:00:00.000Z' }]);
  });

  it('is kept when the browser may not notify, with a note that says so', async () => {
    // Permission is denied from the start and the recorder's request answers the same, so asking
    // again cannot change it.
    const { phone, page } = await signedInPhone('denied', '2027-05-10T10:00:00Z');
    await openNewAppointment(page);
    await chooseReminder(page, 'Am Tag um 08:00 Uhr');
    await expect
      .poll(() => shownReminder(page))
      .toEqual({
        chosen: 'Am Tag um 08:00 Uhr / Am Tag um 08:00 Uhr',
        hint: 'Dein Browser zeigt keine Benachrichtigungen von Lumeno. Die Wahl bleibt gespeichert, erinnert aber nicht.',
      });
    await expectAccessible(page, 'the reminder with its note');
    await fillNewAppointment(page, { name: 'Kino', start: '2027-05-12' });
    await expectToast(page, 'Termin Kino eingetragen');
    // The choice is stored although it cannot ring, as the hint promises.
    expect(Object.values(await keptReminders(phone))).toMatchObject([
      { choice: 'sameDay', name: 'Kino' },
    ]);
  });

  it('says gently that a time gone by will not remind, and goes with the appointment deleted on the all-appointments screen or elsewhere', async () => {
    // 17:00 UTC is 19:00 in Berlin on 10 May. For an appointment on that day, the evening before
    // at 18:00 is 25 hours gone.
    const { phone, page, uid, documents } = await signedInPhone('granted', '2027-05-10T17:00:00Z');
    await openNewAppointment(page);
    await chooseReminder(page, 'Am Vortag um 18:00 Uhr');
    // The hint depends on the day as well as the choice, so it can appear only after a start has
    // been picked.
    await pickDay(page, 'start', '2027-05-10');
    await expect
      .poll(() => shownReminder(page))
      .toMatchObject({
        hint: 'Dieser Zeitpunkt ist schon vorbei, daher gibt es keine Erinnerung.',
      });
    await expectAccessible(page, 'the reminder whose time has passed');
    await fillNewAppointment(page, { name: 'Heute', start: '2027-05-10' });
    await expectToast(page, 'Termin Heute eingetragen');
    expect(Object.values(await keptReminders(phone))).toMatchObject([{ choice: 'dayBefore' }]);
    // A timer set for a moment in the past would fire at once; the empty list shows that no such
    // notification came.
    expect(
      await page.evaluate(
        () => (window as never as { __shownNotifications: unknown[] }).__shownNotifications,
      ),
    ).toEqual([]);

    await openNewAppointment(page);
    await chooseReminder(page, 'Am Tag um 08:00 Uhr');
    // Rings on 11 May at 06:00 UTC, 13 hours ahead, so this second reminder is a live one. It has
    // to survive the deletion of the first.
    await fillNewAppointment(page, { name: 'Morgen', start: '2027-05-11' });
    await expectToast(page, 'Termin Morgen eingetragen');

    const section = appointmentSection(page);
    await expectRowNames(section, 'own', ['Heute', 'Morgen']);
    await tap(page, 'Alle Termine');
    await expectTop(page, { screen: 'events', modal: true });
    await swipeAction(eventsScreen(page), 'Heute', 'Löschen');
    await expectToast(page, 'Termin gelöscht');
    // The match covers the list's length too: one reminder is left, and it is the other
    // appointment's.
    await expect
      .poll(async () => Object.values(await keptReminders(phone)))
      .toMatchObject([{ name: 'Morgen', choice: 'sameDay' }]);
    await onTop(page).getByRole('button', { name: 'Schließen', exact: true }).click();
    await expectTop(page, { screen: 'home', modals: 0 });

    // Deleted on the other phone of the account: home's live result drops it, and its reminder goes.
    const [morgen] = await documents.read('appointments', { uid });
    await documents.delete('appointments', String(morgen?.['id']));
    await expectRowNames(section, 'own', []);
    // Polled, because the phone hears of the deletion through its live connection and clears the
    // reminder after that.
    await expect.poll(async () => Object.keys(await keptReminders(phone))).toEqual([]);
  });
});
