import { describe, expect, it } from 'vitest';

import { nameField, pickDay } from '../support/appointment-form';
import { appointmentSection, expectRowNames, rowNames, rowTexts } from '../support/appointments';
import { pairedCouple } from '../support/couple';
import { appointment, dayFromToday, documentsAs, sharedList } from '../support/documents';
import { useBrowserFixture } from '../support/fixture';
import { expectHomeLists, homeListNames } from '../support/lists';
import { expectTop, type Phone } from '../support/phone';
import { onTop, tap } from '../support/screen';
import { expectToast } from '../support/settings-screen';

const fixture = useBrowserFixture();

/**
 * A phone finds out that the server is back by its own reconnect attempts, whose delays double while
 * it is away; with a machine under load a few of them may pass before one lands.
 */
const catchUp = 30_000;

const navigations = (phone: Phone): Promise<number> =>
  phone.page.evaluate(() => performance.getEntriesByType('navigation').length);

describe('the server stopped and started again while two paired phones show their homes', () => {
  it('both phones end with the current data and see a later write, without a tap', async () => {
    const { a, b } = await pairedCouple(fixture);
    const server = fixture.server();
    const homeA = appointmentSection(a.phone.page);
    const homeB = appointmentSection(b.phone.page);

    const listsOfB = await documentsAs(server, b.token);
    await listsOfB.add('lists', sharedList(b.uid, 'Einkauf'));
    listsOfB.close();
    const before = await documentsAs(server, a.token);
    const kino = await before.add('appointments', appointment(a.uid, 'Kino', dayFromToday(1)));
    await Promise.all([
      expectRowNames(homeA, 'own', ['Kino']),
      expectRowNames(homeB, 'partner', ['Kino']),
      expectHomeLists(a.phone.page, ['Einkauf']),
      expectHomeLists(b.phone.page, ['Einkauf']),
    ]);

    // A fills the new-appointment screen while the server is still there (on the web the screen's
    // code comes from it) and presses "Eintragen" only once it is gone.
    await tap(a.phone.page, 'Neuer Termin');
    await expectTop(a.phone.page, { screen: 'event-modal', modal: true });
    await nameField(a.phone.page).fill('Picknick');
    await pickDay(a.phone.page, 'start', dayFromToday(4));
    await pickDay(a.phone.page, 'end', dayFromToday(4));

    // Acknowledged, so committed: whether B's result for it left the server before the stop or
    // not, B must end up with it.
    await before.add('appointments', appointment(a.uid, 'Zoo', dayFromToday(2)));
    await before.add('lists', sharedList(a.uid, 'Urlaub'));
    await server.halt();
    before.close();

    // While it is away nothing reaches it, and the phones keep what they showed; A's new appointment
    // is kept on the phone, shown marked, until it can be sent.
    await expect(documentsAs(server, a.token)).rejects.toThrow();
    await onTop(a.phone.page).getByRole('button', { name: 'Eintragen', exact: true }).click();
    await expectToast(
      a.phone.page,
      'Termin Picknick gespeichert – wird gesendet, sobald eine Verbindung besteht',
    );
    await expectTop(a.phone.page, { screen: 'home', modals: 0 });
    expect(await rowNames(homeA, 'own')).toContain('Picknick');
    expect(await homeA.locator('pending-mark').count()).toBe(1);
    expect(await rowNames(homeB, 'partner')).toContain('Kino');
    expect(await homeListNames(a.phone.page)).toContain('Einkauf');

    await server.resume();
    await Promise.all([
      expectRowNames(homeA, 'own', ['Kino', 'Zoo', 'Picknick'], catchUp),
      expectRowNames(homeB, 'partner', ['Kino', 'Zoo', 'Picknick'], catchUp),
      expect.poll(() => homeA.locator('pending-mark').count(), { timeout: catchUp }).toBe(0),
      expect
        .poll(() => homeListNames(a.phone.page), { timeout: catchUp })
        .toEqual(['Urlaub', 'Einkauf']),
      expect
        .poll(() => homeListNames(b.phone.page), { timeout: catchUp })
        .toEqual(['Einkauf', 'Urlaub']),
    ]);

    const after = await documentsAs(server, a.token);
    try {
      await after.update('appointments', kino, { description: 'Um acht' });
      await after.add('appointments', appointment(a.uid, 'Museum', dayFromToday(3)));
      await after.add('lists', sharedList(a.uid, 'Ausflug'));
      await Promise.all([
        expectRowNames(homeB, 'partner', ['Kino', 'Zoo', 'Museum', 'Picknick']),
        expectRowNames(homeA, 'own', ['Kino', 'Zoo', 'Museum', 'Picknick']),
        expectHomeLists(b.phone.page, ['Einkauf', 'Urlaub', 'Ausflug']),
        expectHomeLists(a.phone.page, ['Urlaub', 'Ausflug', 'Einkauf']),
      ]);
      expect((await rowTexts(homeB, 'partner'))[0]).toContain('Um acht');
    } finally {
      after.close();
    }

    // Nothing above reloaded a page.
    expect([await navigations(a.phone), await navigations(b.phone)]).toEqual([1, 1]);
  });
});
