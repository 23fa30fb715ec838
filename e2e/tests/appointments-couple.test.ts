/*
 * Runs the two phones of a couple against one server and checks that what one writes shows up on
 * both, as an own row on phone a and as a partner row on phone b. Changes are made either through
 * the screens of phone a or through a document connection opened with a's token, which also reads
 * back what was stored. The tests cover live changes on home, the screen with all appointments,
 * and catching up after the server was down.
 */
import { describe, expect, it } from 'vitest';

import {
  appointmentRows,
  appointmentSection,
  dividers,
  eventsScreen,
  expectSettledAccessible,
  expectRowNames,
  rowNames,
  rowTexts,
  swipeAction,
} from '../support/appointments';
import { fillNewAppointment, nameField, notesField } from '../support/appointment-form';
import { pairedCouple } from '../support/couple';
import { appointment, dayFromToday, documentsAs } from '../support/documents';
import { useBrowserFixture } from '../support/fixture';
import { expectTop } from '../support/phone';
import { onTop, tap } from '../support/screen';
import { expectToast } from '../support/settings-screen';

const fixture = useBrowserFixture();

describe('appointments on two paired phones', () => {
  it('a new, changed and deleted appointment shows on both homes as it happens', async () => {
    // The partner's name is stored on phone b only. Its headings therefore say "Kim", while phone
    // a falls back to "Partner/in" and "dir".
    const { a, b } = await pairedCouple(fixture, { storedB: { username_partner: 'Kim' } });
    const homeA = appointmentSection(a.phone.page);
    const homeB = appointmentSection(b.phone.page);
    await expect
      .poll(() => dividers(homeA))
      .toEqual(['Ich bin verantwortlich', 'Partner/in ist verantwortlich']);
    await expect
      .poll(() => dividers(homeB))
      .toEqual(['Ich bin verantwortlich', 'Kim ist verantwortlich']);
    expect(await homeB.locator('h2').innerText()).toBe('Zeit mit Kim ...');
    expect(await homeA.locator('h2').innerText()).toBe('Zeit mit dir ...');

    const docsA = await documentsAs(fixture.server(), a.token);
    try {
      const pageA = a.phone.page;
      await homeA.getByRole('button', { name: 'Neuer Termin', exact: true }).click();
      await expectTop(pageA, { screen: 'event-modal', modal: true });
      await fillNewAppointment(pageA, {
        name: 'Jahrestag',
        start: '2030-06-16',
        end: '2030-06-17',
        description: 'Abends im Park',
      });
      // The clock starts after the form has been filled in, so only the arrival of the rows is
      // measured. Both waits run side by side, which means the two phones share one second rather
      // than getting one each.
      const added = Date.now();
      await Promise.all([
        appointmentRows(homeA, 'own').first().waitFor({ timeout: 1000 }),
        appointmentRows(homeB, 'partner').first().waitFor({ timeout: 1000 }),
      ]);
      expect(Date.now() - added).toBeLessThan(1000);
      await expectToast(pageA, 'Termin Jahrestag eingetragen');
      await expectTop(pageA, { screen: 'home', modals: 0 });
      // One row with name, span of days and notes. The same expectation serves both phones, since
      // only the group it stands in differs.
      const row = [['Jahrestag', 'Sun, 16. Jun - Mon, 17. Jun 2030', 'Abends im Park']];
      expect(await rowTexts(homeA, 'own')).toEqual(row);
      expect(await rowTexts(homeB, 'partner')).toEqual(row);
      // The appointment must not also show up among b's own ones.
      expect(await rowNames(homeB, 'own')).toEqual([]);
      // The partner's rows are read-only: nothing to swipe.
      expect(await homeB.locator('.partner ion-item-sliding').count()).toBe(0);
      expect(await homeA.locator('.own ion-item-sliding').count()).toBe(1);

      await swipeAction(homeA, 'Jahrestag', 'Bearbeiten');
      await expectTop(pageA, { screen: 'edit-event-modal', modal: true });
      expect(await nameField(pageA).inputValue()).toBe('Jahrestag');
      expect(await notesField(pageA).inputValue()).toBe('Abends im Park');
      await nameField(pageA).fill('Hochzeitstag');
      await notesField(pageA).fill('');
      await onTop(pageA).getByRole('button', { name: 'Aktualisieren', exact: true }).click();
      await expectToast(pageA, 'Termin Hochzeitstag aktualisiert');
      // The emptied notes drop out of the row, leaving two texts instead of three. The days stay
      // as they were, as the edit changes name and notes only.
      await expect
        .poll(() => rowTexts(homeB, 'partner'))
        .toEqual([['Hochzeitstag', 'Sun, 16. Jun - Mon, 17. Jun 2030']]);
      await expectRowNames(homeA, 'own', ['Hochzeitstag']);
      await expectTop(pageA, { screen: 'home', modals: 0 });
      // The stored notes are an empty string, even though the row shows nothing in their place.
      const [stored] = await docsA.read('appointments', { uid: a.uid });
      expect(stored).toMatchObject({ name: 'Hochzeitstag', description: '' });

      await swipeAction(homeA, 'Hochzeitstag', 'Löschen');
      await expectToast(a.phone.page, 'Termin gelöscht');
      // The deletion has to reach both homes, and the check on the database after it shows that
      // the row was not merely hidden.
      await Promise.all([expectRowNames(homeA, 'own', []), expectRowNames(homeB, 'partner', [])]);
      expect(await docsA.read('appointments', { uid: a.uid })).toEqual([]);
      // Nothing above reloaded a page.
      expect(
        await a.phone.page.evaluate(() => performance.getEntriesByType('navigation').length),
      ).toBe(1);
    } finally {
      docsA.close();
    }
  });

  it('the all-appointments screen lists past ones that home leaves out, and deletes own ones', async () => {
    const { a, b } = await pairedCouple(fixture);
    const docsA = await documentsAs(fixture.server(), a.token);
    try {
      // Three cases around today: "Kino" is over, "Urlaub" runs from two days ago to three days
      // ahead, and "Konzert" is still to come. Days relative to today keep these cases the same on
      // whatever date the test runs.
      await docsA.add('appointments', appointment(a.uid, 'Kino', dayFromToday(-3)));
      await docsA.add(
        'appointments',
        appointment(a.uid, 'Urlaub', dayFromToday(-2), dayFromToday(3)),
      );
      await docsA.add('appointments', appointment(a.uid, 'Konzert', dayFromToday(5)));
      const homeA = appointmentSection(a.phone.page);
      // "Urlaub" began before today: not upcoming, though it lasts past today.
      await expectRowNames(homeA, 'own', ['Konzert']);
      // The partner's phone applies the same rule, so the past and the running appointment are
      // missing there as well.
      await expectRowNames(appointmentSection(b.phone.page), 'partner', ['Konzert']);

      await tap(a.phone.page, 'Alle Termine');
      await expectTop(a.phone.page, { screen: 'events', modal: true, title: 'Zeit mit dir...' });
      const eventsA = eventsScreen(a.phone.page);
      expect(await eventsA.locator('h2').innerText()).toBe('Alle gemeinsamen Termine');
      await expectRowNames(eventsA, 'own', ['Kino', 'Urlaub', 'Konzert']);
      // Without a stored name this screen says "Partner", where home says "Partner/in", so the two
      // expectations cannot be shared.
      expect(await dividers(eventsA)).toEqual([
        'Ich bin verantwortlich',
        'Partner ist verantwortlich',
      ]);
      await expectSettledAccessible(a.phone.page, 'the all-appointments screen');

      // Phone b opens the same screen before the deletion below, so its list has to follow while
      // it is open.
      await tap(b.phone.page, 'Alle Termine');
      await expectTop(b.phone.page, { screen: 'events', modal: true });
      const eventsB = eventsScreen(b.phone.page);
      await expectRowNames(eventsB, 'partner', ['Kino', 'Urlaub', 'Konzert']);
      // Partner rows cannot be swiped on this screen either, so deleting stays with the phone that
      // owns them.
      expect(await eventsB.locator('.partner ion-item-sliding').count()).toBe(0);

      await swipeAction(eventsA, 'Kino', 'Löschen');
      await expectToast(a.phone.page, 'Termin gelöscht');
      await Promise.all([
        expectRowNames(eventsA, 'own', ['Urlaub', 'Konzert']),
        expectRowNames(eventsB, 'partner', ['Urlaub', 'Konzert']),
      ]);
      // Only "Kino" may be gone from the database. The other two keep their order.
      expect((await docsA.read('appointments', { uid: a.uid })).map((doc) => doc['name'])).toEqual([
        'Urlaub',
        'Konzert',
      ]);

      await onTop(a.phone.page).getByRole('button', { name: 'Schließen' }).click();
      await expectTop(a.phone.page, { screen: 'home', modals: 0 });
      // "Kino" was never listed on home, so deleting it changes nothing there.
      await expectRowNames(homeA, 'own', ['Konzert']);
    } finally {
      docsA.close();
    }
  });

  it('after the server was down both phones catch up and see a later write, without a tap', async () => {
    const { a, b } = await pairedCouple(fixture);
    const homeA = appointmentSection(a.phone.page);
    const homeB = appointmentSection(b.phone.page);
    const before = await documentsAs(fixture.server(), a.token);
    // This first appointment has to be visible on both phones before the outage. It proves that
    // they were connected, and later that the old row is still listed beside the new one.
    await before.add('appointments', appointment(a.uid, 'Vorher', dayFromToday(1)));
    // This connection is finished before the server stops. The later write uses a new one, opened
    // after the server is back.
    before.close();
    await Promise.all([
      expectRowNames(homeA, 'own', ['Vorher']),
      expectRowNames(homeB, 'partner', ['Vorher']),
    ]);

    await fixture.server().halt();
    await fixture.server().resume();
    const after = await documentsAs(fixture.server(), a.token);
    try {
      await after.add('appointments', appointment(a.uid, 'Nachher', dayFromToday(2)));
      // The longer limit of 30 seconds leaves the phones time to notice the loss and connect again
      // by themselves.
      await Promise.all([
        expectRowNames(homeA, 'own', ['Vorher', 'Nachher'], 30_000),
        expectRowNames(homeB, 'partner', ['Vorher', 'Nachher'], 30_000),
      ]);
    } finally {
      after.close();
    }
  });
});
