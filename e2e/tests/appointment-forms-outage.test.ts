/*
 * Checks that an appointment saved while the server is down is kept on the phone, shown with a
 * pending mark, and sent after the connection returns. The order carries the test: the form is
 * filled while the server runs, the socket's close is awaited before the save, and the server
 * resumes only after the pending row has been seen. A separate client then reads the database,
 * because the app's own list would look the same whether the appointment was stored once or twice.
 */
import type { WebSocket } from 'playwright-core';
import { expect, it } from 'vitest';

import { nameField, notesField, pickDay } from '../support/appointment-form';
import { appointmentSection, expectRowNames } from '../support/appointments';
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
  // Listens for later frames only, so it has to be called as soon as the socket appears. It does
  // not reject; a socket that closes early leaves it pending.
  return new Promise((resolve) => {
    socket.on('framereceived', ({ payload }) => {
      if (String(payload).includes('"type":"ready"')) resolve();
    });
  });
}

it('a save while the server is down closes the screen as kept to be sent; once it is back the appointment is stored once', async () => {
  const server = fixture.server();
  const session = await createAccount(server, 'ausfall');
  const phone = await fixture.phone({ stored: { introshown: true, ...signedInAs(session) } });
  const page = phone.page;
  const sockets: WebSocket[] = [];
  // Registered before the app starts, as Playwright reports a socket once, when it opens.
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
  // The close listener has to be in place before the halt, or the event could pass unheard and the
  // wait would hang.
  const lost = new Promise((resolve) => before.on('close', resolve));
  await server.halt();
  // Saving before the app's socket has closed could still send the appointment the ordinary way,
  // and the outage would go untested.
  await lost;
  await onTop(page).locator('ion-button.submit').click();
  await expectToast(
    page,
    'Termin Ausflug gespeichert – wird gesendet, sobald eine Verbindung besteht',
  );
  await expectTop(page, { screen: 'home', modals: 0 });
  expect((await toastMessages(page)).filter((text) => text.includes('Fehler'))).toEqual([]);
  const section = appointmentSection(page);
  await expectRowNames(section, 'own', ['Ausflug']);
  expect(await section.locator('pending-mark').count()).toBe(1);

  // Set up ahead of the resume so that a quick reconnect is not missed. Several attempts may open
  // sockets; the first one answered "ready" settles the promise, and later calls of `resolve` have
  // no effect.
  const reconnected = new Promise<void>((resolve) =>
    page.on('websocket', (socket) => void ready(socket).then(resolve)),
  );
  await server.resume();
  await reconnected;
  await expect.poll(() => section.locator('pending-mark').count(), { timeout: 15_000 }).toBe(0);

  const documents = await documentsAs(server, session.token);
  try {
    const stored = await documents.read('appointments', { uid: session.user.uid });
    // Comparing the whole list also proves the count: a save sent twice would show up as a second
    // pair.
    expect(stored.map((doc) => [doc['name'], doc['description']])).toEqual([
      ['Ausflug', 'Picknick mitnehmen'],
    ]);
  } finally {
    documents.close();
  }
});
