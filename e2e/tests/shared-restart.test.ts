import { describe, expect, it } from 'vitest';

import { appointmentSection, expectRowNames, rowNames, rowTexts } from '../support/appointments';
import { pairedCouple } from '../support/couple';
import { appointment, dayFromToday, documentsAs, sharedList } from '../support/documents';
import { useBrowserFixture } from '../support/fixture';
import { expectHomeLists, homeListNames } from '../support/lists';
import type { Phone } from '../support/phone';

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

    // Acknowledged, so committed: whether B's result for it left the server before the stop or
    // not, B must end up with it.
    await before.add('appointments', appointment(a.uid, 'Zoo', dayFromToday(2)));
    await before.add('lists', sharedList(a.uid, 'Urlaub'));
    await server.halt();
    before.close();

    // While it is away nothing can be written, and the phones keep what they showed.
    await expect(documentsAs(server, a.token)).rejects.toThrow();
    expect(await rowNames(homeB, 'partner')).toContain('Kino');
    expect(await homeListNames(a.phone.page)).toContain('Einkauf');

    await server.resume();
    await Promise.all([
      expectRowNames(homeA, 'own', ['Kino', 'Zoo'], catchUp),
      expectRowNames(homeB, 'partner', ['Kino', 'Zoo'], catchUp),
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
        expectRowNames(homeB, 'partner', ['Kino', 'Zoo', 'Museum']),
        expectRowNames(homeA, 'own', ['Kino', 'Zoo', 'Museum']),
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
