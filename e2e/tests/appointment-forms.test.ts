/*
 * Runs the forms for entering and editing an appointment against a server, from home through the
 * form to the stored document. Helpers sign a phone in to a new account, open a form and reduce
 * its rows to short strings, so that labels, days, hints and error marks are compared in one list.
 * The same account's second connection reads or changes the database beside the app, which
 * separates what was stored from what is displayed. The clock is fixed before the app starts
 * wherever the expected days depend on today.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';

import { appointmentSection, expectRowNames, swipeAction } from '../support/appointments';
import {
  closeDayPicker,
  fillNewAppointment,
  nameField,
  notesField,
  openDayPicker,
  pickDay,
} from '../support/appointment-form';
import { appointment, documentsAs, dayStamp, type DocumentsClient } from '../support/documents';
import { useBrowserFixture } from '../support/fixture';
import { expectAccessible, expectTop, type Phone, type PhoneOptions } from '../support/phone';
import { onTop, press } from '../support/screen';
import { expectToast } from '../support/settings-screen';
import { createAccount, signedInAs } from '../support/signed-in';

/**
 * Shared by the tests below; they stay apart because `signedInPhone` creates an account for each
 * call and the reads are limited to its uid.
 */
const fixture = useBrowserFixture();

interface SignedIn {
  phone: Phone;
  page: Page;
  uid: string;
  documents: DocumentsClient;
}

/** A phone signed in to a new account, on home, with that account's own connection beside it. */
async function signedInPhone(options: PhoneOptions = {}, now?: string): Promise<SignedIn> {
  const session = await createAccount(fixture.server(), 'termine');
  // `stored` is merged separately after the spread: `options.stored` would otherwise replace the
  // sign-in values altogether. Its entries come last, so a test can override one of them.
  const phone = await fixture.phone({
    ...options,
    stored: { introshown: true, ...signedInAs(session), ...options.stored },
  });
  // Has to come before the start, since the app may read today's date while loading. A fixed time
  // freezes `Date` only; timers go on running, so animations and delays still finish.
  if (now) await phone.page.clock.setFixedTime(new Date(now));
  await phone.start();
  const documents = await documentsAs(fixture.server(), session.token);
  onTestFinished(() => documents.close());
  return { phone, page: phone.page, uid: session.user.uid, documents };
}

async function openNewAppointment(page: Page): Promise<void> {
  await press('Neuer Termin')(page);
  await expectTop(page, { screen: 'event-modal', title: 'Zeit mit dir...', modal: true });
}

/**
 * Found by class rather than label, so the same helper serves "Eintragen" on the new screen and
 * "Aktualisieren" on the edit screen.
 */
const submit = (page: Page) => onTop(page).locator('ion-button.submit');
/**
 * Reads the component's `disabled` property from the element itself, as `ion-button` is a custom
 * element and not a native button.
 */
const submitDisabled = (page: Page) =>
  submit(page).evaluate((button) => (button as HTMLElement & { disabled: boolean }).disabled);

/** What the rows show: each date row's label, day and hint, and the text fields' hints. */
function shownRows(page: Page): Promise<string[]> {
  return onTop(page)
    .locator('ion-list ion-item')
    .evaluateAll((items) =>
      items.map((item) => {
        // A row is told apart by what it contains: a select makes it the reminder row, an input or
        // textarea a text row, and what is left is read as a date row.
        const field = item.querySelector('ion-input, ion-textarea') as
          (HTMLElement & { placeholder?: string; errorText?: string }) | null;
        // The mark is kept apart from the hint text, so a row that shows a hint without being
        // marked, or the reverse, gives a different string.
        const marked = item.classList.contains('field-error') ? ' (marked)' : '';
        const select = item.querySelector('ion-select') as
          (HTMLElement & { value?: unknown }) | null;
        if (select) {
          const options = [...item.querySelectorAll('ion-select-option')] as (HTMLElement & {
            value?: unknown;
          })[];
          // Looks up the option by the select's value because the value itself is not what the
          // user reads; with no match the text after "Erinnerung:" stays empty.
          const chosen = options.find((option) => option.value === select.value);
          return `Erinnerung: ${chosen?.textContent?.trim() ?? ''}`;
        }
        if (field) {
          // An empty name field that has been left reads "[Anlass] – Anlass darf nicht leer sein
          // (marked)"; without an error it is just "[Anlass]". The field's content does not
          // appear, only its placeholder.
          const hint = field.errorText ? ` – ${field.errorText}` : '';
          return `[${field.placeholder ?? ''}]${hint}${marked}`;
        }
        // A missing part counts as an empty string, so a date row without a day reads "Start: "
        // with its trailing blank, and the expectations have to keep that blank.
        const part = (selector: string) => item.querySelector(selector)?.textContent?.trim() ?? '';
        const hint = part('.date-hint');
        return `${part('.date-label')}: ${part('.date-value')}${hint ? ` – ${hint}` : ''}${marked}`;
      }),
    );
}

/** The user's appointments as the database holds them, oldest first. */
async function storedAppointments(documents: DocumentsClient, uid: string) {
  return documents.read('appointments', { uid });
}

/** Sets the field's text past its limit without the keyboard, as an input method may. */
function putPastLimit(page: Page, field: 'input' | 'textarea', text: string): Promise<void> {
  const selector = field === 'input' ? 'ion-item.name input' : 'ion-item.description textarea';
  return onTop(page)
    .locator(selector)
    .evaluate((element, value) => {
      const native = element as HTMLInputElement | HTMLTextAreaElement;
      // Takes the browser's own length limit away so that the form's check is the one being
      // tested.
      native.removeAttribute('maxlength');
      native.value = value;
      // Assigning `value` from a script fires no event, so the form would not notice the text; the
      // event bubbles to reach listeners on the surrounding elements as well.
      native.dispatchEvent(new Event('input', { bubbles: true }));
    }, text);
}

describe('new appointment', () => {
  it('opens empty; hints come once a field is left or a picker closed without a day; accessible throughout', async () => {
    const { page } = await signedInPhone({}, '2030-01-10T10:00:00+01:00');
    await openNewAppointment(page);
    expect(await onTop(page).locator('h2').textContent()).toBe('Termin eintragen');
    expect(await shownRows(page)).toEqual([
      '[Anlass]',
      'Start: ',
      'Ende: ',
      'Erinnerung: Keine Erinnerung',
      '[Uhrzeit und andere Notizen ...]',
    ]);
    await expect.poll(() => submitDisabled(page)).toBe(true);
    await expectAccessible(page, 'the new-appointment screen, empty');

    // Focusing the name and then the notes makes the name a field that was left empty, which
    // brings up its hint. The notes are left too, yet show none, as they may be empty.
    await nameField(page).focus();
    await notesField(page).focus();
    await openDayPicker(page, 'start');
    await expectAccessible(page, 'the start picker');
    await closeDayPicker(page, 'Abbrechen');
    await expect
      .poll(() => shownRows(page))
      .toEqual([
        '[Anlass] – Anlass darf nicht leer sein (marked)',
        'Start:  – Datum muss in der Zukunft liegen (marked)',
        'Ende: ',
        'Erinnerung: Keine Erinnerung',
        '[Uhrzeit und andere Notizen ...]',
      ]);
    // Polled, like the other checks of the button, because the form's state reaches the component
    // after a delay.
    await expect.poll(() => submitDisabled(page)).toBe(true);
    await expectAccessible(page, 'the new-appointment screen with hints');

    // A name and both days make the form valid; the notes may stay empty.
    await nameField(page).fill('Kino');
    await pickDay(page, 'start', '2030-03-04');
    // With a name and a start but no end the form is still incomplete, so the end day is required
    // too.
    await expect.poll(() => submitDisabled(page)).toBe(true);
    // The end picker starts on the start day, so one tap on "Fertig" makes a single-day appointment.
    await openDayPicker(page, 'end');
    await closeDayPicker(page, 'Fertig');
    expect(await shownRows(page)).toEqual([
      '[Anlass]',
      'Start: Mo, 04. März 2030',
      'Ende: Mo, 04. März 2030',
      'Erinnerung: Keine Erinnerung',
      '[Uhrzeit und andere Notizen ...]',
    ]);
    await expect.poll(() => submitDisabled(page)).toBe(false);
    // Emptying the name after the form was valid has to disable the button again, so validity is
    // not settled once and kept.
    await nameField(page).fill('');
    await expect.poll(() => submitDisabled(page)).toBe(true);
  });

  it('takes 64 characters of name and 256 of notes, typed or pasted, and stores them once however fast "Eintragen" is pressed', async () => {
    const { phone, page, uid, documents } = await signedInPhone({}, '2030-01-10T10:00:00+01:00');
    // Both rights are needed by the paste check: the page writes the text to the clipboard and
    // Control+V reads it back. They are granted for the server's origin only.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: fixture.server().url,
    });
    await openNewAppointment(page);
    // Already exactly 64 characters long, so the padding adds nothing; it keeps the length if the
    // text is shortened.
    const name = 'Hochzeitstag bei Oma und Opa im Garten, mit Kuchen und Musik!!!!'.padEnd(64, '!');
    // The sentence has 37 characters; seven of them make 259 and the cut leaves 256. What is
    // dropped is "n. ", so the notes do not end in a blank that trimming would remove.
    const notes = 'Um 15 Uhr, Geschenk nicht vergessen. '.repeat(7).slice(0, 256);
    expect([name.length, notes.length]).toEqual([64, 256]);
    const paste = async (field: typeof nameField, text: string) => {
      await page.evaluate((value) => navigator.clipboard.writeText(value), text);
      // Emptied first, or the paste would meet a field that is already full and prove nothing.
      await field(page).fill('');
      await field(page).focus();
      await page.keyboard.press('Control+V');
    };

    for (const [field, text] of [
      [nameField, name],
      [notesField, notes],
    ] as const) {
      await field(page).fill('');
      // The text is one character too long, 65 or 257, and its last one is a plus found nowhere
      // else in it. The field has to keep the first part unchanged, so the surplus is cut at the
      // end.
      await field(page).pressSequentially(`${text}+`);
      expect(await field(page).inputValue()).toBe(text);
      await paste(field, `${text}+`);
      expect(await field(page).inputValue()).toBe(text);
    }

    await pickDay(page, 'start', '2031-01-05');
    await pickDay(page, 'end', '2031-01-07');
    await expect.poll(() => submitDisabled(page)).toBe(false);
    // A text that reaches a field past its limit by another way makes the form invalid.
    for (const [field, text] of [
      ['input', name],
      ['textarea', notes],
    ] as const) {
      await putPastLimit(page, field, `${text}+`);
      await expect.poll(() => submitDisabled(page)).toBe(true);
      // Exactly one marked row means that the overlong field is flagged and the other one is not.
      expect((await shownRows(page)).filter((row) => row.endsWith('(marked)'))).toHaveLength(1);
      // Back at the exact limit the form has to be valid again, which fixes the limit as
      // inclusive: 64 and 256 pass, 65 and 257 do not.
      await putPastLimit(page, field, text);
      await expect.poll(() => submitDisabled(page)).toBe(false);
    }

    // Two taps within one frame, before the overlay can block the second.
    await submit(page).evaluate((button) => {
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    await expectToast(page, `Termin ${name} eingetragen`);
    await expectTop(page, { screen: 'home', modals: 0 });
    // A second write would arrive after the screen has closed. The pause gives it time to reach
    // the database, so that the single entry expected below means something.
    await page.waitForTimeout(500);
    // The list is compared whole, so a duplicate fails it, and so does a field the form should not
    // have stored.
    expect(await storedAppointments(documents, uid)).toEqual([
      {
        id: expect.any(String),
        name,
        description: notes,
        startDate: dayStamp('2031-01-05'),
        endDate: dayStamp('2031-01-07'),
        uid,
      },
    ]);
  });

  // The second moment is 03:00 UTC on 18 May. Limits taken from the UTC day would come out as 18
  // May 2018 and 18 May 2023 and fail.
  it.each([
    { zone: 'Europe/Berlin', now: '2019-05-17T12:00:00+02:00' },
    // Already 18 May in UTC: the limits follow the phone's own day, the stored days the picked ones.
    { zone: 'America/Los_Angeles', now: '2019-05-17T20:00:00-07:00' },
  ])(
    'in $zone on 17 May 2019: picks from 17 May 2018 to 17 May 2023, stores 00:00 UTC of the picked days',
    async ({ zone, now }) => {
      const { page, uid, documents } = await signedInPhone({ timezoneId: zone }, now);
      await openNewAppointment(page);
      await openDayPicker(page, 'start');
      const picker = page.locator('ion-modal.date-picker ion-datetime');
      expect(
        await picker.evaluate((el) => {
          const datetime = el as HTMLElement & { min?: string; max?: string };
          return [datetime.min, datetime.max];
        }),
      ).toEqual(['2018-05-17', '2023-05-17']);
      // The limits are checked a second time in the year column, as the wheel is what the user can
      // actually reach.
      const years = (
        await picker
          .locator('ion-picker-column.year-column ion-picker-column-option')
          .allTextContents()
      ).map(Number);
      expect([Math.min(...years), Math.max(...years)]).toEqual([2018, 2023]);
      await closeDayPicker(page, 'Abbrechen');

      // An end before the start is taken as it is.
      await nameField(page).fill('Jahrestag');
      await pickDay(page, 'start', '2019-05-20');
      await pickDay(page, 'end', '2019-05-18');
      await notesField(page).fill('Abends');
      expect((await shownRows(page)).slice(1, 3)).toEqual([
        'Start: Mo, 20. Mai 2019',
        'Ende: Sa, 18. Mai 2019',
      ]);
      await submit(page).click();
      await expectToast(page, 'Termin Jahrestag eingetragen');
      await expectTop(page, { screen: 'home', modals: 0 });

      // A single day a year back, the earliest the picker offers, without notes.
      await openNewAppointment(page);
      // No end is given, and the stored document still has to equal one built from the start day
      // alone.
      await fillNewAppointment(page, { name: 'Kennenlernen', start: '2018-05-17' });
      await expectToast(page, 'Termin Kennenlernen eingetragen');
      await expectTop(page, { screen: 'home', modals: 0 });

      const stored = await storedAppointments(documents, uid);
      // Ids are given by the database and cannot be predicted, so they are removed before the
      // comparison. The order stays part of it: Jahrestag was stored first although its days are
      // later.
      expect(stored.map(({ id: _, ...fields }) => fields)).toEqual([
        appointment(uid, 'Jahrestag', '2019-05-20', '2019-05-18', 'Abends'),
        appointment(uid, 'Kennenlernen', '2018-05-17'),
      ]);
      // Months count from 0 in `Date.UTC`, so 4 is May. Local midnight of 20 May would be 22:00
      // UTC on the 19th in Berlin and 07:00 UTC on the 20th in Los Angeles; both would fail here.
      expect(stored.map((doc) => (doc['startDate'] as { seconds: number }).seconds)).toEqual([
        Date.UTC(2019, 4, 20) / 1000,
        Date.UTC(2018, 4, 17) / 1000,
      ]);
    },
  );

  it('on 29 February 2020 the pickers run from 28 February 2019, a day that exists, to 29 February 2024', async () => {
    // One year back there is no 29 February, and plain date arithmetic would roll over to 1 March
    // 2019. The expected minimum is the last day of that February; four years ahead the 29th
    // exists again.
    const { page, uid, documents } = await signedInPhone({}, '2020-02-29T08:00:00+01:00');
    await openNewAppointment(page);
    await openDayPicker(page, 'start');
    expect(
      await page
        .locator('ion-modal.date-picker ion-datetime')
        .evaluate((el) => [
          (el as HTMLElement & { min?: string }).min,
          (el as HTMLElement & { max?: string }).max,
        ]),
    ).toEqual(['2019-02-28', '2024-02-29']);
    await closeDayPicker(page, 'Abbrechen');
    // Uses both limits as real days, so they are accepted and stored as well as displayed.
    await fillNewAppointment(page, { name: 'Schaltjahr', start: '2019-02-28', end: '2024-02-29' });
    await expectToast(page, 'Termin Schaltjahr eingetragen');
    const [stored] = await storedAppointments(documents, uid);
    expect([stored?.['startDate'], stored?.['endDate']]).toEqual([
      dayStamp('2019-02-28'),
      dayStamp('2024-02-29'),
    ]);
  });
});

/** Opens the edit screen from the appointment's swipe action on home, as the user does. */
async function openEditScreen(page: Page, name: string): Promise<void> {
  // The row has to be on home before it can be swiped; tests that have just added the appointment
  // from outside rely on this check first.
  const section = appointmentSection(page);
  await expectRowNames(section, 'own', [name]);
  await swipeAction(section, name, 'Bearbeiten');
  await expectTop(page, { screen: 'edit-event-modal', title: 'Zeit mit dir...', modal: true });
}

describe('edit appointment', () => {
  // Adds the appointment through the second connection after the phone has started, so home has to
  // take it up while running. The fields are returned with the id, which lets a test state the
  // expected document as a change to them.
  async function withAppointment() {
    const signedIn = await signedInPhone();
    const fields = appointment(signedIn.uid, 'Jahrestag', '2030-06-16', '2030-06-17', '19 Uhr');
    const id = await signedIn.documents.add('appointments', fields);
    return { ...signedIn, id, fields };
  }

  it('opens filled; saving unchanged writes the same name and notes and leaves the days', async () => {
    const { page, uid, documents, id, fields } = await withAppointment();
    await openEditScreen(page, fields.name);
    expect(await onTop(page).locator('h2').textContent()).toBe('Termin aktualisieren');
    // Three rows and no date rows: the days cannot be changed on this screen, so the document has
    // to keep them as they were.
    expect(await shownRows(page)).toEqual([
      '[Anlass]',
      'Erinnerung: Keine Erinnerung',
      '[Notizen]',
    ]);
    expect([await nameField(page).inputValue(), await notesField(page).inputValue()]).toEqual([
      'Jahrestag',
      '19 Uhr',
    ]);
    await expectAccessible(page, 'the edit-appointment screen');
    await onTop(page).getByRole('button', { name: 'Aktualisieren', exact: true }).click();
    await expectToast(page, 'Termin Jahrestag aktualisiert');
    await expectTop(page, { screen: 'home' });
    // Compares the complete document, so a save that dropped or shifted a day would fail even
    // though the screen does not show days.
    expect(await storedAppointments(documents, uid)).toEqual([{ id, ...fields }]);
  });

  it('an erased name disables "Aktualisieren" and the go key with its hint; emptied notes are stored as ""', async () => {
    const { page, uid, documents, id, fields } = await withAppointment();
    await openEditScreen(page, fields.name);
    await nameField(page).fill('');
    // Moving the focus away is what makes the name count as left and brings up its hint.
    await notesField(page).focus();
    await expect
      .poll(() => shownRows(page))
      .toEqual([
        '[Anlass] – Anlass darf nicht leer sein (marked)',
        'Erinnerung: Keine Erinnerung',
        '[Notizen]',
      ]);
    await expect.poll(() => submitDisabled(page)).toBe(true);
    await expectAccessible(page, 'the edit-appointment screen with its hint');

    // The go key does nothing while the name is empty, and saves as the button does once it is not.
    await nameField(page).press('Enter');
    await nameField(page).fill('Hochzeitstag');
    await notesField(page).fill('');
    await nameField(page).press('Enter');
    await expectToast(page, 'Termin Hochzeitstag aktualisiert');
    await expectTop(page, { screen: 'home' });
    // The description is present as an empty string and not missing; `toEqual` would accept an
    // undefined field only where none is expected.
    expect(await storedAppointments(documents, uid)).toEqual([
      { id, ...fields, name: 'Hochzeitstag', description: '' },
    ]);
  });

  it('an update the database refuses says so and keeps the screen with its input', async () => {
    const { page, uid, documents, id, fields } = await withAppointment();
    await openEditScreen(page, fields.name);
    // Removed through the other connection while the screen is open, so the update is aimed at a
    // document that no longer exists.
    await documents.delete('appointments', id);
    await nameField(page).fill('Jahrestag am See');
    await submit(page).click();
    await expectToast(page, 'Termin kann nicht aktualisiert werden');
    await expectTop(page, { screen: 'edit-event-modal' });
    expect(await nameField(page).inputValue()).toBe('Jahrestag am See');
    // The refused update must not create the appointment anew under its old id.
    expect(await storedAppointments(documents, uid)).toEqual([]);
  });
});
