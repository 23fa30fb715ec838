/*
 * Checks the appointment section of home in its special states: with too many upcoming
 * appointments, signed out, without a partner, and before the first result has arrived.
 * Appointments are added through document connections rather than the form, and the tests then
 * wait for the section to follow. The order of steps matters in the limit test, where each step
 * builds on the rows left by the one before, and in the last test, where the phone's socket is
 * held back until the waiting state has been checked.
 */
import { describe, expect, it } from 'vitest';

import {
  appointmentSection,
  dividers,
  eventsScreen,
  expectSettledAccessible,
  expectRowNames,
  rowNames,
  swipeAction,
} from '../support/appointments';
import { pairedCouple } from '../support/couple';
import { appointment, dayFromToday, type DocumentsClient, documentsAs } from '../support/documents';
import { returningUser, useBrowserFixture } from '../support/fixture';
import { contentSettled, homeScreen } from '../support/home';
import { expectTop } from '../support/phone';
import { onTop } from '../support/screen';
import { createAccount, signedInAs } from '../support/signed-in';
import { expectToast } from '../support/settings-screen';

const fixture = useBrowserFixture();

const limitNotice =
  'Sie haben die maximale Anzahl der Termine ausgeschöpft. Löschen Sie vergangene Termine.';

/**
 * Adds the appointments one after the other, the first for tomorrow and each later one a day
 * further on. The number is padded to two digits, so a count of 20 gives "Termin 01" to "Termin
 * 20", and callers can address a row by that name.
 */
async function addUpcoming(docs: DocumentsClient, uid: string, prefix: string, count: number) {
  for (let index = 1; index <= count; index++) {
    const name = `${prefix} ${String(index).padStart(2, '0')}`;
    await docs.add('appointments', appointment(uid, name, dayFromToday(index)));
  }
}

describe('the limit of upcoming appointments on home', () => {
  it('more than 20 own upcoming ones replace "Neuer Termin" by the notice until home starts again', async () => {
    const { a, b } = await pairedCouple(fixture);
    const page = a.phone.page;
    const section = appointmentSection(page);
    const button = (name: string) => section.getByRole('button', { name, exact: true });
    const docsA = await documentsAs(fixture.server(), a.token);
    const docsB = await documentsAs(fixture.server(), b.token);
    try {
      // Exactly 20 is still allowed; it takes the 21st to replace the button.
      await addUpcoming(docsA, a.uid, 'Termin', 20);
      // Past ones and the partner's never count.
      await docsA.add('appointments', appointment(a.uid, 'Gestern', dayFromToday(-1)));
      // With 20 own ones already there, counting the past one or any of these 25 would pass the
      // limit. The button staying in place therefore shows that neither is counted.
      await addUpcoming(docsB, b.uid, 'Partner', 25);
      // Waits for the full number on both sides before looking at the button, because a
      // half-loaded list would show it in any case.
      await expect.poll(async () => (await rowNames(section, 'partner')).length).toBe(25);
      await expect.poll(async () => (await rowNames(section, 'own')).length).toBe(20);
      await button('Neuer Termin').waitFor();
      await expectSettledAccessible(page, 'home with own and partner appointments');

      await docsA.add('appointments', appointment(a.uid, 'Termin 21', dayFromToday(21)));
      await expect.poll(async () => (await rowNames(section, 'own')).length).toBe(21);
      await section.locator('.limit').waitFor();
      // The notice may wrap over several lines, so each run of white space is reduced to one space
      // before the comparison.
      expect((await section.locator('.limit').innerText()).replace(/\s+/g, ' ').trim()).toBe(
        limitNotice,
      );
      expect(await button('Neuer Termin').count()).toBe(0);
      expect(await button('Alle Termine').isVisible()).toBe(true);
      await expectSettledAccessible(page, 'home with the limit notice');

      // The notice's link opens all appointments; a deletion there leaves the limit as it was.
      await section.getByRole('link', { name: 'Löschen' }).click();
      await expectTop(page, { screen: 'events', modal: true });
      await swipeAction(eventsScreen(page), 'Termin 21', 'Löschen');
      await expectToast(page, 'Termin gelöscht');
      await onTop(page).getByRole('button', { name: 'Schließen' }).click();
      await expectTop(page, { screen: 'home', modals: 0 });
      // Home is back at 20 own rows, a number that allowed a new appointment earlier, yet the
      // notice stays.
      await expect.poll(async () => (await rowNames(section, 'own')).length).toBe(20);
      expect(await section.locator('.limit').count()).toBe(1);

      // A deletion on home starts the queries again, which allow a new one once more.
      await swipeAction(section, 'Termin 20', 'Löschen');
      await expectToast(page, 'Termin gelöscht');
      await button('Neuer Termin').waitFor();
      expect(await section.locator('.limit').count()).toBe(0);
      await expect.poll(async () => (await rowNames(section, 'own')).length).toBe(19);
    } finally {
      docsA.close();
      docsB.close();
    }
  });
});

describe('who sees the appointment section', () => {
  it('nobody signed out', async () => {
    const phone = await fixture.phone(returningUser);
    await phone.start();
    await contentSettled(phone.page);
    // Waits for another part of home first. Without it the count of zero below could simply mean
    // that nothing had been drawn yet.
    await homeScreen(phone.page).locator('.game').waitFor();
    expect(await homeScreen(phone.page).locator('home-appointments').count()).toBe(0);
  });

  it('a user without a partner sees "Zeit mit dir ..." and only the own appointments', async () => {
    const { a } = await pairedCouple(fixture, { unpaired: true });
    const section = appointmentSection(a.phone.page);
    // Only the heading for the own appointments is there, with no empty group for a partner.
    await expect.poll(() => dividers(section)).toEqual(['Ich bin verantwortlich']);
    expect(await section.locator('h2').innerText()).toBe('Zeit mit dir ...');
    expect(await section.locator('.lead').innerText()).toBe('Unsere gemeinsamen Termine');
    await section.getByRole('button', { name: 'Neuer Termin', exact: true }).waitFor();
    await expectSettledAccessible(a.phone.page, 'home without a partner and without appointments');
    await section.getByRole('button', { name: 'Alle Termine', exact: true }).click();
    await expectTop(a.phone.page, { screen: 'events', modal: true });
    await expect
      .poll(() => dividers(eventsScreen(a.phone.page)))
      .toEqual(['Ich bin verantwortlich']);
    // The screen opens with an empty list rather than an error when there are no appointments at
    // all.
    await expectRowNames(eventsScreen(a.phone.page), 'own', []);
  });
});

describe('before the first result', () => {
  it('home offers "Termine laden" until the store answers, then shows the rows', async () => {
    const session = await createAccount(fixture.server(), 'a');
    const docsA = await documentsAs(fixture.server(), session.token);
    // Stored before the phone starts, so nothing but the held socket can delay the row.
    await docsA.add('appointments', appointment(session.user.uid, 'Picknick', dayFromToday(2)));
    docsA.close();
    const phone = await fixture.phone({ stored: { introshown: true, ...signedInAs(session) } });
    const page = phone.page;
    // A store that takes the socket but never answers, until it lets the phone through.
    let answering = false;
    const held: { close(): Promise<void> }[] = [];
    // Has to be set up before start(), as it catches only sockets opened afterwards. A routed
    // socket looks open to the page but reaches the server only through connectToServer(), so a
    // held one stays silent.
    await page.routeWebSocket(/\/api\/db$/, (socket) => {
      if (answering) socket.connectToServer();
      else held.push(socket);
    });
    await phone.start();
    await contentSettled(page);
    const section = appointmentSection(page);
    const load = section.getByRole('button', { name: 'Termine laden' });
    await load.waitFor();
    // No group heading may show yet, because an empty group would look like a result without
    // appointments.
    expect(await dividers(section)).toEqual([]);
    await expectSettledAccessible(page, 'home before the first appointment result');
    await load.click();
    // Pressing the button while the store is silent must leave the offer in place.
    await load.waitFor();

    // The flag has to change before the sockets are closed. The app connects again after the
    // close, and the handler would hold that new socket too if it still found the flag false.
    answering = true;
    await Promise.all(held.map((socket) => socket.close()));
    // The wait of up to 30 seconds covers the app's own pause before it connects again.
    await expectRowNames(section, 'own', ['Picknick'], 30_000);
    expect(await load.count()).toBe(0);
  });
});
