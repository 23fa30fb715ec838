/*
 * Runs the shared lists in a browser against the fixture's server, from home's list section
 * through the new-list screen to a single list. Tests work from two sides: the page is operated
 * like a user would, while a separate document connection writes what the app should show and
 * reads what it has stored. Timing is controlled by holding back answers or halting the server, so
 * that states which normally pass in a moment can be checked. After a halt the test needs a new
 * document connection, whereas the app has to reconnect by itself.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { documentsAs, listElement, sharedList } from '../support/documents';
import { returningUser, useBrowserFixture } from '../support/fixture';
import { contentSettled, pullToRefresh } from '../support/home';
import {
  addEntry,
  entryRow,
  expectEntries,
  expectHomeLists,
  holdAnswers,
  homeListRow,
  listsSection,
  loadingGone,
  openList,
  recordOverlays,
  revealSwipe,
  shownEntries,
  signedInOnHome,
} from '../support/lists';
import { expectAccessible, expectTop } from '../support/phone';
import { onTop, tap } from '../support/screen';
import { closeAlert, expectToast, shownAlert, toastMessages } from '../support/settings-screen';
import { createAccount, pairAccounts, signedInAs } from '../support/signed-in';

const fixture = useBrowserFixture();

/**
 * Looked up on the topmost screen at each call, because home stays in the page beneath an opened
 * list.
 */
const entryField = (page: Page) => onTop(page).locator('ion-item.new-element input');

/** The alert's title and the text under it (its subtitle), once it is fully shown. */
async function alertShown(page: Page): Promise<{ header: string; subHeader: string }> {
  await shownAlert(page);
  return page.locator('ion-alert').evaluate((element) => {
    // Ionic keeps these texts as properties of the alert element. A missing one is read as an
    // empty string, so it shows up as a difference in the comparison.
    const a = element as HTMLElement & { header?: string; subHeader?: string };
    return { header: String(a.header ?? ''), subHeader: String(a.subHeader ?? '') };
  });
}

/**
 * Ends only when the new-list screen is on top, so callers can type right away.
 */
async function openNewList(page: Page): Promise<void> {
  await listsSection(page).scrollIntoViewIfNeeded();
  await tap(page, 'Neue Liste');
  await expectTop(page, { screen: 'add-list-modal', modal: true });
}

describe("home's list section", () => {
  it('is not there for a user who is not signed in', async () => {
    const phone = await fixture.phone(returningUser);
    await phone.start();
    await contentSettled(phone.page);
    // Home has settled by now, so a count of 0 means the section is left out and not merely late.
    expect(await listsSection(phone.page).count()).toBe(0);
    expect(await phone.page.getByRole('button', { name: 'Neue Liste' }).count()).toBe(0);
  });

  it('offers "Listen laden" until the lists arrive, and starts their query again from it', async () => {
    const session = await createAccount(fixture.server(), 'laden');
    const docs = await documentsAs(fixture.server(), session.token);
    // Stored before the phone starts, so there is a list to show as soon as an answer gets
    // through.
    await docs.add('lists', sharedList(session.user.uid, 'Vorräte'));
    const phone = await fixture.phone({ stored: { introshown: true, ...signedInAs(session) } });
    // The answers to list queries are held back until the test lets them through.
    const answers = await holdAnswers(phone.page, (path) => path === 'lists', true);
    // Started only with the hold in place; otherwise the lists could arrive before "Listen laden"
    // is seen.
    await phone.start();
    await expectTop(phone.page, { screen: 'home', modals: 0 });
    const page = phone.page;
    const section = listsSection(page);
    await section.scrollIntoViewIfNeeded();
    await section.getByText('Listen laden').waitFor();
    // A new list can be made without waiting for the existing ones.
    expect(await section.getByRole('button', { name: 'Neue Liste' }).count()).toBe(1);
    await expectAccessible(page, "home's lists before they arrive");

    // Dropped before the tap, so the list shown afterwards has to come from the query which that
    // tap starts.
    answers.drop();
    await section.getByText('Listen laden').click();
    await expectHomeLists(page, ['Vorräte']);
    expect(await section.getByText('Listen laden').count()).toBe(0);
    docs.close();
  });
});

describe('the new-list screen', () => {
  it('takes 64 characters, saves an untouched field as a list without a name, and one made while the server is away once it is back', async () => {
    const a = await signedInOnHome(fixture);
    const page = a.phone.page;
    const docs = await documentsAs(fixture.server(), a.token);

    await openNewList(page);
    await expectAccessible(page, 'the new-list screen');
    const field = onTop(page).locator('ion-input input');
    await field.fill('x'.repeat(64));
    // Puts the caret behind the 64th character. The next two are typed as keys, because a length
    // limit on a field acts on typing and not on a value set by script.
    await field.press('End');
    await page.keyboard.type('yz');
    expect(await field.inputValue()).toBe('x'.repeat(64));
    // Two presses in a row make one list.
    const button = onTop(page).getByRole('button', { name: 'Liste erstellen' });
    // Neither click waits for the other, and force lets the second go ahead without checks that
    // the button is still ready. A second list made by it would show up in the list names compared
    // below.
    await Promise.all([button.click(), button.click({ force: true })]);
    await expectTop(page, { screen: 'home', modals: 0 });
    await expectToast(page, `Liste ${'x'.repeat(64)} erstellt`);

    await openNewList(page);
    await tap(page, 'Liste erstellen');
    await expectTop(page, { screen: 'home', modals: 0 });
    // The two blanks are right: the name between them is empty.
    await expectToast(page, 'Liste  erstellt');
    await expectHomeLists(page, ['x'.repeat(64), '']);
    expect(await docs.read('lists', { uid: a.uid })).toMatchObject([
      { name: 'x'.repeat(64), uid: a.uid },
      { name: '', uid: a.uid },
    ]);

    // The screen is opened and filled while the server still runs, so only the saving happens
    // without a connection.
    await openNewList(page);
    await onTop(page).locator('ion-input input').fill('Ferien');
    // The server is shared by the tests of this file, which is why it is resumed in finally even
    // if a check in between fails.
    await fixture.server().halt();
    try {
      await tap(page, 'Liste erstellen');
      await expectToast(
        page,
        'Liste Ferien gespeichert – wird gesendet, sobald eine Verbindung besteht',
      );
      // The screen closes without waiting for the server, and the list is on home at once with its
      // mark.
      await expectTop(page, { screen: 'home', modals: 0 });
      await expectHomeLists(page, ['x'.repeat(64), '', 'Ferien']);
      expect(await homeListRow(page, 'Ferien').locator('pending-mark').count()).toBe(1);
    } finally {
      await fixture.server().resume();
    }
    // The test's own connection went with the server.
    docs.close();
    const again = await documentsAs(fixture.server(), a.token);
    // Reconnecting takes a while, hence the 20 s. The full list of names is compared, so "Ferien"
    // sent twice would fail.
    await expect
      .poll(async () => (await again.read('lists', { uid: a.uid })).map((list) => list['name']), {
        timeout: 20_000,
      })
      .toEqual(['x'.repeat(64), '', 'Ferien']);
    // Polled on its own, as the server can have the list before the page has learned of it and
    // removed the mark.
    await expect.poll(() => listsSection(page).locator('pending-mark').count()).toBe(0);
    again.close();
  });
});

describe('the list screen', () => {
  it('says "Text fehlt" before typing and right after an add, and adds an erased field as an entry without a name', async () => {
    const a = await signedInOnHome(fixture);
    const page = a.phone.page;
    const docs = await documentsAs(fixture.server(), a.token);
    // Written past the app: the list has to appear on home without a refresh.
    const listId = await docs.add('lists', sharedList(a.uid, 'Packliste'));
    await expectHomeLists(page, ['Packliste']);
    await listsSection(page).scrollIntoViewIfNeeded();
    await openList(page, 'Packliste');
    await expectAccessible(page, 'an empty list');

    await tap(page, 'Hinzufügen');
    expect(await alertShown(page)).toEqual({
      header: 'Text fehlt',
      subHeader: 'Element konnte nicht hinzugefügt werden',
    });
    await expectAccessible(page, 'the alert "Text fehlt"');
    await closeAlert(page, 'OK');

    await addEntry(page, 'Zahnbürste');
    await expectEntries(page, [{ name: 'Zahnbürste' }]);
    // Adding puts the field back to its state before typing, so a second tap finds no text instead
    // of adding the entry again.
    await tap(page, 'Hinzufügen');
    expect((await alertShown(page)).header).toBe('Text fehlt');
    await closeAlert(page, 'OK');

    // The field looks the same as an untouched one but is treated differently: text that was typed
    // and erased counts as an empty name, and the entry is added without an alert.
    await entryField(page).fill('weg');
    await entryField(page).fill('');
    await tap(page, 'Hinzufügen');
    await loadingGone(page);
    await expectEntries(page, [{ name: 'Zahnbürste' }, { name: '' }]);
    // Exactly two entries, with further stored fields ignored. An entry starts open, and its "by"
    // stays empty until somebody ticks it.
    expect(await docs.read(`lists/${listId}/elements`)).toEqual([
      expect.objectContaining({ name: 'Zahnbürste', done: false, by: '', uid: a.uid }),
      expect.objectContaining({ name: '', done: false, by: '', uid: a.uid }),
    ]);
    docs.close();
  });

  it('with the server away shows a tick and an add at once, marked and without "Fehler", and stores each once when it is back', async () => {
    const a = await signedInOnHome(fixture);
    const page = a.phone.page;
    // Not a constant, because the halt ends this connection and a new one takes its place.
    let docs = await documentsAs(fixture.server(), a.token);
    const listId = await docs.add('lists', sharedList(a.uid, 'Garten'));
    // Keeps the path's type as a pattern with a free part in the middle instead of widening it to
    // any string.
    const elements = `lists/${listId}/elements` as const;
    await docs.add(elements, listElement(a.uid, 'Rasen mähen'));
    await expectHomeLists(page, ['Garten']);
    await listsSection(page).scrollIntoViewIfNeeded();
    await openList(page, 'Garten');
    await expectEntries(page, [{ name: 'Rasen mähen', checked: false }]);

    // From here the app works without a server: one change to a stored entry and one new entry,
    // the two kinds of write that must both survive.
    await fixture.server().halt();
    try {
      await entryRow(page, 'Rasen mähen').locator('ion-checkbox').click();
      await addEntry(page, 'Hecke schneiden');
      await expectEntries(page, [
        { name: 'Rasen mähen', checked: true, doneBy: 'Ich erledigt' },
        { name: 'Hecke schneiden', checked: false },
      ]);
      // Each entry carries its own mark, the changed one as well as the new one.
      for (const name of ['Rasen mähen', 'Hecke schneiden']) {
        expect(await entryRow(page, name).locator('pending-mark').count()).toBe(1);
      }
      expect(await page.locator('ion-alert').count()).toBe(0);
    } finally {
      await fixture.server().resume();
    }
    // The test's own connection went with the server.
    docs.close();
    docs = await documentsAs(fixture.server(), a.token);

    // The app connects again by itself and sends both, once each.
    await expect
      .poll(async () => (await docs.read(elements)).map(({ name, done }) => ({ name, done })), {
        timeout: 20_000,
      })
      .toEqual([
        { name: 'Rasen mähen', done: true },
        { name: 'Hecke schneiden', done: false },
      ]);
    // The marks go only after the server has taken the changes; the entries must then look the
    // same as they did while waiting.
    await expect.poll(() => onTop(page).locator('pending-mark').count()).toBe(0);
    await expectEntries(page, [
      { name: 'Rasen mähen', checked: true, doneBy: 'Ich erledigt' },
      { name: 'Hecke schneiden', checked: false },
    ]);
    docs.close();
  });

  it('puts a tick the server refused, because the partner ticked the entry first, back to what is stored', async () => {
    const session = await createAccount(fixture.server(), 'spaet');
    const partner = await createAccount(fixture.server(), 'frueh');
    const uid = session.user.uid;
    // The two accounts are paired before the list is made, because the partner later changes an
    // entry in a list of this user.
    await pairAccounts(
      fixture.server(),
      { token: session.token, uid },
      { token: partner.token, uid: partner.user.uid },
    );
    const docs = await documentsAs(fixture.server(), session.token);
    const partnerDocs = await documentsAs(fixture.server(), partner.token);
    const listId = await docs.add('lists', sharedList(uid, 'Keller'));
    const elements = `lists/${listId}/elements` as const;
    // The partner's tick needs this id to hit the same entry that the phone shows.
    const entry = await docs.add(elements, listElement(uid, 'Regal aufbauen'));

    const phone = await fixture.phone({ stored: { introshown: true, ...signedInAs(session) } });
    // The news of the partner's tick is held back, so that this phone ticks what it still shows open.
    const answers = await holdAnswers(phone.page, (path) => path === elements);
    await phone.start();
    const page = phone.page;
    await expectHomeLists(page, ['Keller']);
    await listsSection(page).scrollIntoViewIfNeeded();
    await openList(page, 'Keller');
    await expectEntries(page, [{ name: 'Regal aufbauen', checked: false }]);

    // Holding begins only once the open entry is on screen. Any earlier, the entry itself might
    // not arrive.
    answers.hold();
    await partnerDocs.update(elements, entry, { done: true, by: partner.user.uid });
    // Waits until news is really being held: by then the server has the partner's tick, and this
    // phone still shows the entry as open. Tapping sooner could let this phone's tick win.
    await expect.poll(answers.held).toBeGreaterThan(0);
    await entryRow(page, 'Regal aufbauen').locator('ion-checkbox').click();
    // Refused: the box shows the state this phone knows to be stored, not the tap.
    await expect
      .poll(() => phone.logs.filter((line) => line.startsWith('list element not changed')).length)
      .toBe(1);
    // Page and server differ on purpose here. The box goes back to open, the last state this phone
    // was told, while the server already has the partner's tick.
    expect(await shownEntries(page)).toMatchObject([{ checked: false, doneBy: '' }]);
    expect(await docs.read(elements)).toMatchObject([{ done: true, by: partner.user.uid }]);

    // With the news through, the entry turns to done by the partner and can no longer be changed
    // here.
    answers.release();
    await expectEntries(page, [
      { name: 'Regal aufbauen', doneBy: 'Partner/in erledigt', checked: true, disabled: true },
    ]);
    docs.close();
    partnerDocs.close();
  });

  it('shows a partner-ticked entry as done by "Partner/in" without a stored name, and a refresh shows the overlay', async () => {
    const a = await signedInOnHome(fixture);
    const partner = await createAccount(fixture.server(), 'partner');
    await pairAccounts(fixture.server(), a, { token: partner.token, uid: partner.user.uid });
    const page = a.phone.page;
    const docs = await documentsAs(fixture.server(), a.token);
    const partnerDocs = await documentsAs(fixture.server(), partner.token);
    const listId = await docs.add('lists', sharedList(a.uid, 'Wohnung'));
    const elements = `lists/${listId}/elements` as const;
    // The ids of the first two entries are kept for the ticks below; the third stays open.
    const mine = await docs.add(elements, listElement(a.uid, 'Fenster putzen'));
    const theirs = await docs.add(elements, listElement(a.uid, 'Lampe aufhängen'));
    await docs.add(elements, listElement(a.uid, 'Pflanzen gießen'));
    await docs.update(elements, mine, { done: true, by: a.uid });
    // Goes over the partner's own connection, so the entry is ticked by the account it names.
    await partnerDocs.update(elements, theirs, { done: true, by: partner.user.uid });
    await expectHomeLists(page, ['Wohnung']);
    await listsSection(page).scrollIntoViewIfNeeded();
    await openList(page, 'Wohnung');
    // An entry ticked by the partner is locked for this user: its box is disabled and it cannot be
    // deleted, although this user added it. Own ticks and open entries stay deletable.
    await expectEntries(page, [
      { name: 'Fenster putzen', doneBy: 'Ich erledigt', checked: true, deletable: true },
      {
        name: 'Lampe aufhängen',
        doneBy: 'Partner/in erledigt',
        checked: true,
        disabled: true,
        deletable: false,
      },
      { name: 'Pflanzen gießen', doneBy: '', checked: false, disabled: false, deletable: true },
    ]);
    await expectAccessible(page, 'a list with entries done by me, by the partner and open');
    // Swiped open first, so that the accessibility check also covers what the swipe uncovers.
    expect(await revealSwipe(entryRow(page, 'Pflanzen gießen'))).toBe(true);
    await expectAccessible(page, 'a list with an entry swiped open');

    // Recording starts before the pull, since the overlay may be gone again before a direct look
    // could find it.
    const overlays = await recordOverlays(page);
    // The list screen is passed along so that the pull happens there and not on home beneath it.
    await pullToRefresh(page, onTop(page));
    await expect.poll(overlays).toEqual(['Einträge werden geladen']);
    await loadingGone(page);
    // The refresh neither loses nor doubles entries, and it passes without a toast.
    expect(await shownEntries(page)).toHaveLength(3);
    expect(await toastMessages(page)).toEqual([]);
    docs.close();
    partnerDocs.close();
  });
});
