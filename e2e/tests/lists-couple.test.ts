/*
 * Follows shared lists across two paired phones, watching both screens at once. What one phone
 * does must reach the other through live queries, without a reload. The tokens from pairedCouple
 * also open direct document connections, which confirm what the server stores and can add lists
 * that no phone has made; the tests close these themselves. Names and rights depend on who is
 * looking, so the expected rows often differ between A and B.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { pairedCouple } from '../support/couple';
import { documentsAs, sharedList } from '../support/documents';
import { useBrowserFixture } from '../support/fixture';
import {
  addEntry,
  entryRow,
  expectEntries,
  expectHomeLists,
  homeListRow,
  listsSection,
  openList,
  revealSwipe,
} from '../support/lists';
import { expectTop } from '../support/phone';
import { onTop, tap } from '../support/screen';
import { expectToast } from '../support/settings-screen';

const fixture = useBrowserFixture();

async function closeList(page: Page): Promise<void> {
  await tap(page, 'Schließen');
  await expectTop(page, { screen: 'home', modals: 0 });
}

describe('a list shared by two phones', () => {
  it('made on A, filled and ticked on B, seen live on both, deleted by A with its entries', async () => {
    // A knows B as Kim; B has no name for A.
    const { a, b } = await pairedCouple(fixture, { storedA: { username_partner: 'Kim' } });
    const [pageA, pageB] = [a.phone.page, b.phone.page];

    await listsSection(pageA).scrollIntoViewIfNeeded();
    await tap(pageA, 'Neue Liste');
    await expectTop(pageA, {
      screen: 'add-list-modal',
      modal: true,
      title: 'Gemeinsame Listen...',
    });
    await onTop(pageA).locator('ion-input input').fill('Einkauf');
    await tap(pageA, 'Liste erstellen');
    await expectTop(pageA, { screen: 'home', modals: 0 });
    await expectToast(pageA, 'Liste Einkauf erstellt');
    await Promise.all([expectHomeLists(pageA, ['Einkauf']), expectHomeLists(pageB, ['Einkauf'])]);

    // B may open A's list, but not delete it.
    await listsSection(pageB).scrollIntoViewIfNeeded();
    // No swipe action may appear for a list owned by the partner; the button must be missing
    // altogether, not just hidden.
    expect(await revealSwipe(homeListRow(pageB, 'Einkauf'))).toBe(false);
    expect(await homeListRow(pageB, 'Einkauf').getByText('Löschen').count()).toBe(0);
    await openList(pageB, 'Einkauf');
    await addEntry(pageB, 'Milch');
    await expectEntries(pageB, [{ name: 'Milch', doneBy: '', checked: false, deletable: true }]);

    await listsSection(pageA).scrollIntoViewIfNeeded();
    await openList(pageA, 'Einkauf');
    await expectEntries(pageA, [{ name: 'Milch', doneBy: '', checked: false, disabled: false }]);

    await entryRow(pageB, 'Milch').locator('ion-checkbox').click();
    await expectEntries(pageB, [
      { name: 'Milch', doneBy: 'Ich erledigt', checked: true, disabled: false, deletable: true },
    ]);
    // A sees the tick under the name stored for the partner and can neither undo it nor delete the
    // entry while it stands.
    await expectEntries(pageA, [
      { name: 'Milch', doneBy: 'Kim erledigt', checked: true, disabled: true, deletable: false },
    ]);
    expect(await revealSwipe(entryRow(pageA, 'Milch'))).toBe(false);

    const docsA = await documentsAs(fixture.server(), a.token);
    // The list's id is unknown to the test, so it is looked up by owner to build the path of its
    // entries.
    const [list] = await docsA.read('lists', { uid: a.uid });
    const elements = `lists/${String(list?.['id'])}/elements` as const;
    // The entry belongs to the list's owner, whoever added it.
    expect(await docsA.read(elements)).toMatchObject([
      { name: 'Milch', done: true, by: b.uid, uid: a.uid },
    ]);

    // Unticked: nobody's, and both may change it again.
    await entryRow(pageB, 'Milch').locator('ion-checkbox').click();
    // One expectation serves both phones, since without a tick neither has rights the other lacks.
    const open = { name: 'Milch', doneBy: '', checked: false, disabled: false, deletable: true };
    await Promise.all([expectEntries(pageA, [open]), expectEntries(pageB, [open])]);
    expect(await docsA.read(elements)).toMatchObject([{ done: false, by: null }]);
    await entryRow(pageA, 'Milch').locator('ion-checkbox').click();
    // Roles are now reversed: A ticks, and B, which has no name for A, falls back to Partner/in.
    await expectEntries(pageA, [{ doneBy: 'Ich erledigt', checked: true, disabled: false }]);
    await expectEntries(pageB, [{ doneBy: 'Partner/in erledigt', checked: true, disabled: true }]);

    await closeList(pageB);
    await closeList(pageA);
    await listsSection(pageA).scrollIntoViewIfNeeded();
    expect(await revealSwipe(homeListRow(pageA, 'Einkauf'))).toBe(true);
    await homeListRow(pageA, 'Einkauf').getByRole('button', { name: 'Löschen' }).click();
    await expectToast(pageA, 'Liste gelöscht');
    await Promise.all([expectHomeLists(pageA, []), expectHomeLists(pageB, [])]);
    // The entries live under their own path, so their removal is checked apart from that of the
    // list.
    expect(await docsA.read('lists', { uid: a.uid })).toEqual([]);
    expect(await docsA.read(elements)).toEqual([]);
    // The section stays usable: the restarted query still follows new lists.
    await docsA.add('lists', { name: 'Urlaub', uid: a.uid });
    await Promise.all([expectHomeLists(pageA, ['Urlaub']), expectHomeLists(pageB, ['Urlaub'])]);
    docsA.close();
  });

  it('both homes follow the lists again after the server was stopped and started, without a tap', async () => {
    const { a, b } = await pairedCouple(fixture);
    const docsA = await documentsAs(fixture.server(), a.token);
    await docsA.add('lists', sharedList(a.uid, 'Vorher'));
    await Promise.all([
      expectHomeLists(a.phone.page, ['Vorher']),
      expectHomeLists(b.phone.page, ['Vorher']),
    ]);
    // Closed before the halt, so no connection of the test's own hangs on the stopped server; new
    // ones are opened after the resume.
    docsA.close();

    // Neither page is reloaded or tapped from here on, so the later lists can arrive only by the
    // apps' own reconnecting.
    await fixture.server().halt();
    await fixture.server().resume();
    const [docsA2, docsB] = await Promise.all([
      documentsAs(fixture.server(), a.token),
      documentsAs(fixture.server(), b.token),
    ]);
    await docsB.add('lists', sharedList(b.uid, 'Nachher'));
    await docsA2.add('lists', sharedList(a.uid, 'Auch nachher'));
    // Each home puts its own lists first and the partner's after them, so the two orders differ
    // although the documents are the same.
    await Promise.all([
      expectHomeLists(a.phone.page, ['Vorher', 'Auch nachher', 'Nachher']),
      expectHomeLists(b.phone.page, ['Nachher', 'Vorher', 'Auch nachher']),
    ]);
    docsA2.close();
    docsB.close();
  });
});
