/*
 * Runs two paired phones against a real test server and checks which notices each shows when the
 * other's owner changes something. A test first waits until the phones have logged that they told
 * the server their wish for notices, then starts recording, then makes changes, either by tapping
 * on a screen or by writing documents with an account's token. Recorders return the texts seen so
 * far, so expectations compare whole lists, where an extra notice fails as clearly as a missing
 * one. Silence is checked by waiting quietMs and reading the recorder once.
 */
import { describe, expect, it } from 'vitest';

import { appointmentSection } from '../support/appointments';
import { fillNewAppointment } from '../support/appointment-form';
import { pairedCouple } from '../support/couple';
import {
  appointment,
  dayFromToday,
  documentsAs,
  listElement,
  sharedList,
} from '../support/documents';
import { useBrowserFixture } from '../support/fixture';
import { entryRow, expectEntries, listsSection, openList } from '../support/lists';
import {
  noticeToggle,
  recordNotices,
  screenshotPath,
  toggleChecked,
  toldTimes,
} from '../support/partner-notices';
import { expectAccessible, expectTop } from '../support/phone';
import { goBack, onTop } from '../support/screen';
import { openSettings, settingsItems } from '../support/settings-screen';
import { createAccount, signedInAs } from '../support/signed-in';

const fixture = useBrowserFixture();

/** Long enough for a notice to come from the server over the socket, were one on its way. */
const quietMs = 2500;

describe('the partner is told', () => {
  it("B hears of A's new appointment and of A's tick once each, in B's words; A of B's new entry", async () => {
    // Each phone stores its own name for the other person, and the notices use that name: A's
    // phone shows "Ben", B's shows "Anna".
    const { a, b } = await pairedCouple(fixture, {
      storedA: { username_partner: 'Ben' },
      storedB: { username_partner: 'Anna' },
    });
    // Each phone told the server at start (not paired yet) and again once paired.
    await Promise.all([toldTimes(a.phone, 2), toldTimes(b.phone, 2)]);
    // Recording starts after both phones have told the server and before the first change, so both
    // lists begin empty and can be compared in full.
    const noticesA = await recordNotices(a.phone.page);
    const noticesB = await recordNotices(b.phone.page);

    const pageA = a.phone.page;
    await appointmentSection(pageA)
      .getByRole('button', { name: 'Neuer Termin', exact: true })
      .click();
    await expectTop(pageA, { screen: 'event-modal', modal: true });
    await fillNewAppointment(pageA, { name: 'Jahrestag', start: '2030-06-16', end: '2030-06-16' });
    await expect
      .poll(noticesB, { timeout: 10_000 })
      .toEqual(['Anna hat einen Termin eingetragen: Jahrestag']);

    // Shown at the top, above home, as plain text, and accessible while it shows.
    const toast = b.phone.page.locator('ion-toast.partner-notice');
    // The toast element can be in the page while still hidden, so the test waits for its computed
    // display to change before taking the picture and checking accessibility.
    await expect.poll(() => toast.evaluate((t) => getComputedStyle(t).display)).not.toBe('none');
    await b.phone.page.waitForTimeout(400);
    await b.phone.page.screenshot({ path: await screenshotPath('notice-on-home') });
    await expectAccessible(b.phone.page, 'home with a partner notice');
    // Closing the toast and waiting until it is detached leaves home uncovered before the next
    // notice arrives.
    await toast.getByRole('button', { name: 'Schließen' }).click();
    await toast.waitFor({ state: 'detached' });

    // A second appointment within the minute is not a second notice.
    const docsA = await documentsAs(fixture.server(), a.token);
    // Written straight to the server with A's token, without A's screen. The returned id is needed
    // for the path of the list's elements below.
    const listId = await docsA.add('lists', sharedList(a.uid, 'Einkauf'));
    // "Kino" appears in none of the lists expected from noticesB later on; those exact comparisons
    // are what prove that this second appointment was not told.
    await docsA.add('appointments', appointment(a.uid, 'Kino', dayFromToday(3)));
    docsA.close();

    // B adds to A's list: A hears of it under the name A gave B.
    const docsB = await documentsAs(fixture.server(), b.token);
    // The element carries the uid of the list's owner, A, although B's token writes it. The notice
    // must still name Ben, the one who made the change.
    await docsB.add(`lists/${listId}/elements`, listElement(a.uid, 'Milch'));
    docsB.close();
    await expect
      .poll(noticesA, { timeout: 10_000 })
      .toEqual(['Ben hat zu „Einkauf“ hinzugefügt: Milch']);

    // A ticks the entry on the list screen.
    await listsSection(pageA).scrollIntoViewIfNeeded();
    await openList(pageA, 'Einkauf');
    await entryRow(pageA, 'Milch').locator('ion-checkbox').click();
    await expectEntries(pageA, [{ name: 'Milch', checked: true }]);
    await expect
      .poll(noticesB, { timeout: 10_000 })
      .toEqual([
        'Anna hat einen Termin eingetragen: Jahrestag',
        'Anna hat in „Einkauf“ abgehakt: Milch',
      ]);

    // The poll above ends at its first match and would miss a duplicate coming later. After the
    // quiet time both lists are read again and must not have grown.
    await pageA.waitForTimeout(quietMs);
    expect(await noticesB()).toEqual([
      'Anna hat einen Termin eingetragen: Jahrestag',
      'Anna hat in „Einkauf“ abgehakt: Milch',
    ]);
    // Nobody hears of their own changes.
    expect(await noticesA()).toEqual(['Ben hat zu „Einkauf“ hinzugefügt: Milch']);
  });

  it('with the switch off B hears nothing, and the switch is remembered', async () => {
    const { a, b } = await pairedCouple(fixture, { storedB: { username_partner: 'Anna' } });
    await toldTimes(b.phone, 2);
    const pageB = b.phone.page;

    await openSettings(b.phone);
    const toggle = noticeToggle(pageB);
    await toggle.waitFor();
    // This test passes no value for partner_notices, and the switch is expected to be on.
    expect(await toggleChecked(pageB)).toBe(true);
    expect(await settingsItems(pageB)).toContain('Benachrichtigungen von Partner/in');
    await pageB.waitForTimeout(400);
    await pageB.screenshot({ path: await screenshotPath('settings-notices-on') });
    await expectAccessible(pageB, 'settings with the notice switch');

    await toggle.click();
    // The log line is awaited before A writes anything, so the silence checked below is that of a
    // phone whose switch-off has gone through.
    await toldTimes(b.phone, 1, /^partner notices off$/);
    expect(await b.phone.stored('partner_notices')).toBe(false);
    await expect.poll(() => toggleChecked(pageB)).toBe(false);
    await pageB.waitForTimeout(400);
    await pageB.screenshot({ path: await screenshotPath('settings-notices-off') });
    await expectAccessible(pageB, 'settings with the notice switch off');
    await goBack(pageB);
    const noticesB = await recordNotices(pageB);

    const docsA = await documentsAs(fixture.server(), a.token);
    await docsA.add('appointments', appointment(a.uid, 'Jahrestag', dayFromToday(3)));
    // Polling for an empty list would succeed at once, before a notice could arrive. Only a fixed
    // wait followed by one read gives the silence any meaning.
    await pageB.waitForTimeout(quietMs);
    expect(await noticesB()).toEqual([]);

    // After a restart the switch is still off, and the server still sends nothing.
    await b.phone.start();
    await openSettings(b.phone);
    await expect.poll(() => toggleChecked(pageB)).toBe(false);
    await goBack(pageB);
    // The phone was started again, so a new recorder is set up for what comes after the restart.
    const afterRestart = await recordNotices(pageB);
    const listId = await docsA.add('lists', sharedList(a.uid, 'Einkauf'));
    await docsA.add(`lists/${listId}/elements`, listElement(a.uid, 'Milch'));
    await pageB.waitForTimeout(quietMs);
    expect(await afterRestart()).toEqual([]);

    // On again: the next change is told.
    await openSettings(b.phone);
    // Lines logged earlier stay in the count: with 2 "on" lines already there, the wait below asks
    // for 3, so an old line cannot pass for the new one.
    const toldOn = b.phone.logs.filter((line) => line === 'partner notices on').length;
    await noticeToggle(pageB).click();
    await toldTimes(b.phone, toldOn + 1, /^partner notices on$/);
    expect(await b.phone.stored('partner_notices')).toBe(true);
    await goBack(pageB);
    const onAgain = await recordNotices(pageB);
    // The list holds one element, the "Milch" added while the switch was off, so the first one
    // read is the one to tick.
    const [milk] = await docsA.read(`lists/${listId}/elements`);
    // Only the tick may show up in onAgain. The exact comparison also proves that the "Milch"
    // added during the silence is not delivered afterwards.
    await docsA.update(`lists/${listId}/elements`, String(milk?.['id']), { done: true, by: a.uid });
    docsA.close();
    await expect
      .poll(onAgain, { timeout: 10_000 })
      .toEqual(['Anna hat in „Einkauf“ abgehakt: Milch']);
  });

  it('a phone not paired with A hears nothing of A, and shows no switch', async () => {
    const { a, b } = await pairedCouple(fixture, { unpaired: true });
    // An unpaired phone is awaited for one line only, the one from its start; the second line in
    // the other tests comes with the pairing.
    await toldTimes(b.phone, 1);
    await openSettings(b.phone);
    expect(await noticeToggle(b.phone.page).count()).toBe(0);
    await goBack(b.phone.page);
    const noticesB = await recordNotices(b.phone.page);

    const docsA = await documentsAs(fixture.server(), a.token);
    await docsA.add('appointments', appointment(a.uid, 'Jahrestag', dayFromToday(3)));
    docsA.close();
    await b.phone.page.waitForTimeout(quietMs);
    expect(await noticesB()).toEqual([]);
  });

  it('a third phone that paired with A unknown to A hears nothing and reads nothing of A', async () => {
    const { a, b } = await pairedCouple(fixture, { storedB: { username_partner: 'Anna' } });
    // Carla took a picture of Anna's code: her phone holds Anna's id as its partner.
    const carla = await createAccount(fixture.server(), 'carla');
    const phoneC = await fixture.phone({
      stored: {
        introshown: true,
        paired_device_id: a.uid,
        username_partner: 'Anna',
        ...signedInAs(carla),
      },
    });
    await phoneC.start();
    // Carla's phone must have logged its "on" line first. Her silence then cannot come from a
    // phone that had not yet asked for notices.
    await Promise.all([toldTimes(b.phone, 2), toldTimes(phoneC, 1, /^partner notices on$/)]);
    const noticesB = await recordNotices(b.phone.page);
    const noticesC = await recordNotices(phoneC.page);

    // Anna adds to and ticks on Ben's list, whose id Carla has no way to learn.
    const docsB = await documentsAs(fixture.server(), b.token);
    const bensList = await docsB.add('lists', sharedList(b.uid, 'Geschenkideen'));
    docsB.close();
    const docsA = await documentsAs(fixture.server(), a.token);
    // Anna writes into Ben's list, so the element carries b.uid as owner. The id that comes back
    // is used for the tick on the next line.
    const ring = await docsA.add(`lists/${bensList}/elements`, listElement(b.uid, 'Ring'));
    await docsA.update(`lists/${bensList}/elements`, ring, { done: true, by: a.uid });
    // Adding and ticking follow each other directly, yet both are told, each with its own text and
    // in this order.
    await expect
      .poll(noticesB, { timeout: 10_000 })
      .toEqual([
        'Anna hat zu „Geschenkideen“ hinzugefügt: Ring',
        'Anna hat in „Geschenkideen“ abgehakt: Ring',
      ]);

    // Anna never scanned Carla's code: Ben hears of her appointment, Carla does not.
    await docsA.add('appointments', appointment(a.uid, 'Jahrestag', dayFromToday(3)));
    // The recorder still holds the two notices about "Ring", so this looks for one more text among
    // them instead of comparing the whole list.
    await expect
      .poll(noticesB, { timeout: 10_000 })
      .toContain('Anna hat einen Termin eingetragen: Jahrestag');
    docsA.close();
    // The wait starts once Ben has his notice, so the server has already dealt with the
    // appointment when Carla's silence is measured.
    await phoneC.page.waitForTimeout(quietMs);
    expect(await noticesC()).toEqual([]);

    // Nor can Carla read what she was not told.
    const docsC = await documentsAs(fixture.server(), carla.token);
    // The query asks for Anna's uid by name, with Carla's own token. It is answered with an empty
    // result, not with an error.
    expect(await docsC.read('appointments', { uid: a.uid })).toEqual([]);
    expect(await docsC.read('lists', { uid: a.uid })).toEqual([]);
    docsC.close();
    expect(await onTop(phoneC.page).getByText('Ring').count()).toBe(0);
  });
});
