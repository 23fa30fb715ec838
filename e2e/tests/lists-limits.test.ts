/*
 * Drives real app screens through the two caps on shared lists: how many lists a couple may hold
 * together, and how many entries one list may hold. Most starting documents are written straight
 * to the server over a document connection, while the step that matters is checked on the phones'
 * screens. Both tests take a case just under the cap, go one over it, then delete one item and
 * expect the add control back.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { pairedCouple } from '../support/couple';
import { documentsAs, listElement, sharedList } from '../support/documents';
import { useBrowserFixture } from '../support/fixture';
import {
  addEntry,
  entryRow,
  expectHomeLists,
  homeListRow,
  listsSection,
  loadingGone,
  openList,
  revealSwipe,
  shownEntries,
  signedInOnHome,
} from '../support/lists';
import { expectAccessible } from '../support/phone';
import { onTop } from '../support/screen';
import { expectToast } from '../support/settings-screen';

const fixture = useBrowserFixture();

const limitNotice = 'Maximale Anzahl an Listen erreicht';

/** What the end of home's list section offers: the button for a new list or the notice. */
async function newListControl(page: Page): Promise<string[]> {
  const section = listsSection(page);
  const shown: string[] = [];
  if (await section.getByRole('button', { name: 'Neue Liste', exact: true }).count()) {
    shown.push('Neue Liste');
  }
  if (await section.getByText(limitNotice, { exact: true }).count()) shown.push(limitNotice);
  return shown;
}

async function expectNewListControl(page: Page, shown: string): Promise<void> {
  // Polls because a new or deleted list reaches a phone with a delay. Comparing with a one-element
  // array also rejects a moment in which button and notice stand side by side.
  await expect.poll(() => newListControl(page), { timeout: 10_000 }).toEqual([shown]);
}

describe('limits of lists and entries', () => {
  it('the 7th list of the two together replaces "Neue Liste" by the notice; deleting one of them brings it back on that phone', async () => {
    const { a, b } = await pairedCouple(fixture);
    const [docsA, docsB] = await Promise.all([
      documentsAs(fixture.server(), a.token),
      documentsAs(fixture.server(), b.token),
    ]);
    // The adds run one after another, since the expected order within each half depends on the
    // order of creation.
    for (const name of ['A1', 'A2', 'A3']) await docsA.add('lists', sharedList(a.uid, name));
    for (const name of ['B1', 'B2', 'B3']) await docsB.add('lists', sharedList(b.uid, name));
    // Own lists first, each half in the order it was made.
    await expectHomeLists(a.phone.page, ['A1', 'A2', 'A3', 'B1', 'B2', 'B3']);
    await expectHomeLists(b.phone.page, ['B1', 'B2', 'B3', 'A1', 'A2', 'A3']);
    await expectNewListControl(a.phone.page, 'Neue Liste');
    await expectNewListControl(b.phone.page, 'Neue Liste');

    // 3 lists of A and 3 of B make 6, which still leaves the button; B4 is the 7th and swaps it
    // for the notice on both phones, although A owns just 3 of them.
    await docsB.add('lists', sharedList(b.uid, 'B4'));
    await expectHomeLists(a.phone.page, ['A1', 'A2', 'A3', 'B1', 'B2', 'B3', 'B4']);
    await expectNewListControl(a.phone.page, limitNotice);
    await expectNewListControl(b.phone.page, limitNotice);
    await listsSection(a.phone.page).scrollIntoViewIfNeeded();
    await expectAccessible(a.phone.page, "home's lists, own and partner's, at the limit");

    // A partner's row must not swipe open, while an own row does, so A can only get below the cap
    // by deleting one of A's lists.
    expect(await revealSwipe(homeListRow(a.phone.page, 'B4'))).toBe(false);
    expect(await revealSwipe(homeListRow(a.phone.page, 'A2'))).toBe(true);
    await expectAccessible(a.phone.page, "home's lists with a row's swipe action open");
    await homeListRow(a.phone.page, 'A2').getByRole('button', { name: 'Löschen' }).click();
    await expectToast(a.phone.page, 'Liste gelöscht');
    await expectHomeLists(a.phone.page, ['A1', 'A3', 'B1', 'B2', 'B3', 'B4']);
    // 7 lists minus A2 leaves 6, so the button returns on the phone that deleted.
    await expectNewListControl(a.phone.page, 'Neue Liste');
    await loadingGone(a.phone.page);
    docsA.close();
    docsB.close();
  });

  it('28 entries keep the field, the 29th hides it behind the notice, and deleting one brings it back', async () => {
    const a = await signedInOnHome(fixture);
    const docsA = await documentsAs(fixture.server(), a.token);
    const listId = await docsA.add('lists', sharedList(a.uid, 'Umzug'));
    // 27 entries are stored directly, so the 28th and 29th are the ones typed through the app's
    // own field, where the cap shows.
    for (let n = 1; n <= 27; n++) {
      await docsA.add(`lists/${listId}/elements`, listElement(a.uid, `Karton ${n}`));
    }
    const page = a.phone.page;
    await expectHomeLists(page, ['Umzug']);
    await listsSection(page).scrollIntoViewIfNeeded();
    await openList(page, 'Umzug');
    // Locators look their element up again on each use, so these two stay valid while field and
    // notice replace each other.
    const field = onTop(page).locator('ion-item.new-element');
    const notice = onTop(page).getByText('Maximale Anzahl an Einträgen erreicht');

    await addEntry(page, 'Karton 28');
    // The count checks below read once without waiting, so the poll first makes sure the 28th
    // entry has arrived.
    await expect.poll(async () => (await shownEntries(page)).length).toBe(28);
    expect(await field.count()).toBe(1);
    expect(await notice.count()).toBe(0);

    await addEntry(page, 'Karton 29');
    // The 29th entry is still accepted; waiting for the notice first keeps the check for the
    // missing field from running too early.
    await notice.waitFor();
    expect(await field.count()).toBe(0);
    expect((await shownEntries(page)).map((entry) => entry.name).slice(-2)).toEqual([
      'Karton 28',
      'Karton 29',
    ]);
    await expectAccessible(page, 'a full list');

    expect(await revealSwipe(entryRow(page, 'Karton 3'))).toBe(true);
    await entryRow(page, 'Karton 3').getByRole('button', { name: 'Löschen' }).click();
    await expectToast(page, 'Gelöscht');
    // 29 minus 1 is 28, under the cap again, so the field must reappear before the counts are
    // compared.
    await field.waitFor();
    await loadingGone(page);
    expect(await notice.count()).toBe(0);
    expect(await shownEntries(page)).toHaveLength(28);
    // Reads the stored entries as well, to prove that the deletion reached the server and not just
    // the screen.
    expect(await docsA.read(`lists/${listId}/elements`)).toHaveLength(28);
    docsA.close();
  });
});
