/*
 * Checks the web app against a running backend: the push registration and a foreground message for
 * a signed-out user, then the sign-in of a stored session. Two watchers collect socket frames and
 * registration responses into arrays that keep filling while the test polls them. They have to be
 * attached before the phone starts, since Playwright does not replay earlier events.
 */
import type { AuthUser, ClientMessage, ServerMessage } from '@lumeno/protocol';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { returningUser, useBrowserFixture } from '../support/fixture';
import { topScreen } from '../support/phone';
import { sendPush } from '../support/push-command';

const fixture = useBrowserFixture();

/** What the app sends and receives on its document socket, from the first page load on. */
function watchSocket(page: Page) {
  const sent: ClientMessage[] = [];
  const received: ServerMessage[] = [];
  const urls: string[] = [];
  page.on('websocket', (socket) => {
    urls.push(socket.url());
    // Frames are parsed as they come, so the watcher relies on each one being JSON text.
    socket.on('framesent', ({ payload }) =>
      sent.push(JSON.parse(String(payload)) as ClientMessage),
    );
    socket.on('framereceived', ({ payload }) =>
      received.push(JSON.parse(String(payload)) as ServerMessage),
    );
  });
  return { sent, received, urls };
}

/** The app's registrations for push messages, as they reach the server. */
function watchRegistrations(page: Page) {
  const registrations: {
    topic: string;
    body: { token: string; platform: string };
    status: number;
  }[] = [];
  page.on('response', (response) => {
    // Matches only when the topic is the last part of the path: "/api/push/topics/all" gives
    // "all", while a further segment or a query string gives no match.
    const match = /\/api\/push\/topics\/([^/?]+)$/.exec(response.url());
    const request = response.request();
    // Other methods on the same address, such as a preflight's OPTIONS, would otherwise count as
    // registrations.
    if (!match?.[1] || request.method() !== 'POST') return;
    registrations.push({
      topic: decodeURIComponent(match[1]),
      body: request.postDataJSON() as { token: string; platform: string },
      status: response.status(),
    });
  });
  return registrations;
}

describe('the web app with the backend', () => {
  it('registers for "all" at every start and logs "Received in foreground" for a push message', async () => {
    const phone = await fixture.phone(returningUser);
    const socket = watchSocket(phone.page);
    const registrations = watchRegistrations(phone.page);
    await phone.start();

    await expect.poll(() => registrations.length).toBe(1);
    const [registration] = registrations;
    expect(registration).toMatchObject({ topic: 'all', status: 200, body: { platform: 'web' } });
    const token = registration?.body.token ?? '';
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // The socket must listen with the very token that was registered over HTTP; that ties the two
    // channels together.
    await expect.poll(() => socket.sent).toContainEqual({ type: 'listen', token });
    // Replacing just the leading "http" also turns "https" into "wss". Comparing the whole list
    // shows that one socket was opened so far.
    expect(socket.urls).toEqual([`${fixture.server().url.replace(/^http/, 'ws')}/api/db`]);
    // Signed out: the socket is there for push only and never sends a session.
    expect(socket.sent.map((message) => message.type)).not.toContain('auth');

    // Taken before the push, to be compared with the screen after it.
    const screen = await topScreen(phone.page);
    await sendPush(fixture.server(), 'Das neue Wochenthema ist da');
    await expect
      .poll(() => phone.logs.filter((line) => line === 'Received in foreground').length, {
        timeout: 10_000,
      })
      .toBe(1);
    // A topic message in the foreground shows nothing: no toast, no alert, no other screen.
    await phone.page.waitForTimeout(500);
    expect(await phone.page.locator('ion-toast, ion-alert').count()).toBe(0);
    expect(await topScreen(phone.page)).toEqual(screen);
    expect(phone.logs.join('\n')).not.toContain(token);

    // The next start registers again, with the same installation token.
    await phone.page.reload();
    // The listener belongs to the page and outlives the reload, so the second registration joins
    // the first in the same array, at index 1.
    await expect.poll(() => registrations.length).toBe(2);
    expect(registrations[1]?.body.token).toBe(token);
  });

  it('a session kept from an earlier run signs the app in over its socket at start', async () => {
    const server = fixture.server();
    const answer = await fetch(`${server.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'Kim@example.org', password: 'geheim123' }),
    });
    const session = (await answer.json()) as { token: string; user: AuthUser };
    expect(answer.status).toBe(201);

    // Where the app keeps its session on the phone.
    const phone = await fixture.phone({ stored: { introshown: true, auth_session: session } });
    const socket = watchSocket(phone.page);
    await phone.start();

    // Until the server's answer arrives, find gives undefined and the poll goes on.
    await expect
      .poll(() => socket.received.find((message) => message.type === 'ready'))
      .toEqual({ type: 'ready', user: session.user });
    // The session has to be the first frame sent, ahead of anything else on the socket.
    expect(socket.sent[0]).toEqual({ type: 'auth', token: session.token });
    expect(phone.logs.join('\n')).not.toContain(session.token);
  });
});
