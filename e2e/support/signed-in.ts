import type { SessionResponse } from '@lumeno/protocol';

import type { RunningServer } from './server';

/** Where the app keeps its session; the value is the session as JSON. */
export const sessionKey = 'auth_session';

let accounts = 0;

/**
 * A new account on the server, made through its HTTP API as the signup screen would. The address
 * is unique within the test run, so accounts of different tests never meet.
 */
export async function createAccount(
  server: RunningServer,
  name = 'nutzer',
): Promise<SessionResponse & { password: string }> {
  const email = `${name}.${process.pid}.${++accounts}@example.org`;
  const password = `geheim-${accounts}-passwort`;
  const response = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok)
    throw new Error(`sign-up answered ${response.status}: ${await response.text()}`);
  return { ...((await response.json()) as SessionResponse), password };
}

/**
 * The phone's stored values for a phone on which this account is signed in: the session as the
 * app keeps it, so that the app starts signed in without going through the login screen.
 */
export function signedInAs(session: SessionResponse): Record<string, unknown> {
  return { [sessionKey]: { token: session.token, user: session.user } };
}

/**
 * Pairs two accounts on the server as two scans would (each names the other), for tests whose
 * partner acts through its own documents client rather than a phone.
 */
export async function pairAccounts(
  server: RunningServer,
  ...accounts: [{ token: string; uid: string }, { token: string; uid: string }]
): Promise<void> {
  const [one, other] = accounts;
  for (const [self, partner] of [
    [one, other],
    [other, one],
  ] as const) {
    const response = await fetch(`${server.url}/api/pairing`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${self.token}` },
      body: JSON.stringify({ partnerUid: partner.uid }),
    });
    if (!response.ok) throw new Error(`pairing answered ${response.status}`);
  }
}
