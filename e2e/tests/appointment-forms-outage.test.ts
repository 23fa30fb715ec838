/*
 * Fills in a new appointment on one phone, stops the server, submits, and submits again once the
 * server is back. The page's sockets are collected in a list, so the test can wait for the live
 * one to close before the first press and for a new one to be ready before the second. At the end
 * a separate connection with the same account's token reads what was stored.
 */
import type { WebSocket } from 'playwright-core';
import { expect, it } from 'vitest';

import { nameField, notesField, pickDay } from '../support/appointment-form';
import { dayFromToday, documentsAs } from '../support/documents';
import { useBrowserFixture } from '../support/fixture';
import { expectTop } from '../support/phone';
import { onTop, press } from '../support/screen';
import { expectToast, toastMessages } from '../support/settings-screen';
import { createAccount, signedInAs } from '../support/signed-in';

// Its own file: the test stops the file's server.
const fixture = useBrowserFixture();

/** Resolves once the socket has been answered "ready", that is once the app can write on it. */
function ready(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    socket.on('framereceived', ({ payload }) => {
      // A payload may be text or a buffer, so it is turned into a string before the search.
      if (String(payload).includes('"type":"ready"')) resolve();
    });
  });
}

it('a save while the server is down keeps the screen and its input; a press once it is back saves once', async () => {
  const server = fixture.server();
  const session = await createAccount(server, 'ausfall');
  const phone = await fixture.phone({ stored: { introshown: true, ...signedInAs(session) } });
  const page = phone.page;
  const sockets: WebSocket[] = [];
  // Must be registered before start(), or the socket opened during the start would be missing from
  // the list.
  page.on('websocket', (socket) => sockets.push(socket));
  await phone.start();
  await press('Neuer Termin')(page);
  await expectTop(page, { screen: 'event-modal' });
  const [start, end] = [dayFromToday(10), dayFromToday(12)];
  await nameField(page).fill('Ausflug');
  await pickDay(page, 'start', start);
  await pickDay(page, 'end', end);
  await notesField(page).fill('Picknick mitnehmen');

  const before = sockets.at(-1);
  if (!before) throw new Error('the app opened no document socket');
  // Listens before halt(): a close that fired before the listener was attached would leave this
  // promise pending.
  const lost = new Promise((resolve) => before.on('close', resolve));
  await server.halt();
  await lost;
  await onTop(page).locator('ion-button.submit').click();
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 20_000 });
  // Gives a late toast time to appear, since an empty list read at once would prove little.
  await page.waitForTimeout(500);
  expect(await toastMessages(page)).toEqual([]);
  await expectTop(page, { screen: 'event-modal' });
  expect([await nameField(page).inputValue(), await notesField(page).inputValue()]).toEqual([
    'Ausflug',
    'Picknick mitnehmen',
  ]);

  // Registered before resume(), so a quick reconnect is not missed. Each new socket is watched,
  // and the first one to become ready settles the wait.
  const reconnected = new Promise<void>((resolve) =>
    page.on('websocket', (socket) => void ready(socket).then(resolve)),
  );
  await server.resume();
  await reconnected;
  await onTop(page).locator('ion-button.submit').click();
  await expectToast(page, 'Termin Ausflug eingetragen');
  await expectTop(page, { screen: 'home', modals: 0 });

  const documents = await documentsAs(server, session.token);
  try {
    const stored = await documents.read('appointments', { uid: session.user.uid });
    // Exactly one row: the press made during the outage must not be stored in addition to the
    // second one.
    expect(stored.map((doc) => [doc['name'], doc['description']])).toEqual([
      ['Ausflug', 'Picknick mitnehmen'],
    ]);
  } finally {
    documents.close();
  }
});
