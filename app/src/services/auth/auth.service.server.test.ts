/*
 * Runs the app's auth service against a real backend that is started once for all tests here. A
 * test opens phones with `start`, which records each auth state a phone reports, then drives
 * sign-up, sign-in, sign-out and deletion and checks the phone, its store and the server. The
 * store handed to `start` decides what survives: giving the same one to a second phone stands for
 * reopening the app, while a fresh one stands for another device. Phones and localStorage are
 * cleared after each test, but nothing clears the server's accounts, so the tests rely on
 * `newAccount` for addresses that do not collide.
 */
import type { AuthUser, SharedList, WithId } from '@lumeno/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  type Backend,
  MemoryStore,
  openPhone,
  type Phone,
  Results,
  startBackend,
} from '../../testing/backend';
import { KeyValueStore, PreferencesStore } from '../key-value-store';
import { AccountError } from './account-api';
import { sessionKey } from './session-store';

/**
 * Stays undefined when the start in `beforeAll` fails, which is why `afterAll` stops it with `?.`.
 */
let backend: Backend;
/**
 * The phones opened by the running test. A test may close one itself, and `afterEach` then closes
 * it again, so `close` has to bear a second call.
 */
let phones: Phone[] = [];
/**
 * Not reset between tests: a number used twice would meet the account an earlier test left on the
 * server.
 */
let accounts = 0;

beforeAll(async () => {
  backend = await startBackend();
}, 30_000);

afterEach(() => {
  for (const phone of phones) phone.close();
  phones = [];
  // `PreferencesStore` keeps its entries here, so a session left behind would sign in the next
  // phone that uses one.
  localStorage.clear();
});

afterAll(() => backend?.stop());

/**
 * Called without a store, this gives a phone that knows no account. The states are attached to the
 * phone object itself, so the entry in `phones` and the returned value are the same object.
 */
function start(
  store: KeyValueStore = new MemoryStore(),
): Phone & { states: Results<AuthUser | null> } {
  const phone = openPhone(backend, store);
  phones.push(phone);
  return Object.assign(phone, { states: new Results(phone.auth.getAuthState()) });
}

function newAccount() {
  accounts++;
  return { email: `Konto${accounts}@Example.org`, password: `geheim-${accounts}-passwort` };
}

/** The own lists, read through the phone's socket: proof that the socket is signed in. */
function ownLists(phone: Phone): Results<WithId<SharedList>[]> {
  // The uid is read once, when the query is built. After a change of account a test has to call
  // this again to query for the new user.
  return new Results(
    phone.documents
      .collection<SharedList>('lists')
      .where('uid', '==', phone.auth.getUid() ?? '')
      .live(),
  );
}

const signedOut = (state: AuthUser | null): boolean => state === null;
/**
 * Compares the letter case too, so it matches the address as it was entered at sign-up.
 */
const signedInAs = (email: string) => (state: AuthUser | null) => state?.email === email;

describe('accounts from the app on the real server', () => {
  it('a new account is signed in at once; after a restart it is signed in again with the kept session', async () => {
    const credentials = newAccount();
    const store = new PreferencesStore();
    const first = start(store);
    await first.states.next(signedOut);
    await first.auth.signUp(credentials);
    // No wait is needed here: the new user has been reported by the time `signUp` resolves.
    expect(first.states.latest).toMatchObject({ email: credentials.email, emailVerified: false });
    const uid = first.auth.getUid();
    await first.documents.add<SharedList>('lists', { name: 'Vorrat', uid: uid ?? '' });
    first.close();

    // The phone keeps the session token, never the password.
    const kept = localStorage.getItem(`CapacitorStorage.${sessionKey}`) ?? '';
    expect(kept).toContain(uid);
    // The whole of localStorage is searched, so the password would be found under any key.
    expect(JSON.stringify({ ...localStorage })).not.toContain(credentials.password);

    // A new store object over the same localStorage: the session can only come from what was
    // written there.
    const again = start(new PreferencesStore());
    await again.states.next(signedInAs(credentials.email));
    expect(again.auth.getUid()).toBe(uid);
    await ownLists(again).next((lists) => lists.map((l) => l.name).join() === 'Vorrat');
    // One report in all: no null came before the kept user, and the server's confirmation of the
    // same user was not reported a second time.
    expect(again.states.all).toHaveLength(1);
  }, 30_000);

  it('signing in logs "Sign in with email" and neither the address nor the password', async () => {
    const credentials = newAccount();
    // The account is made on a phone with its own store, so the phone under test starts without
    // any trace of it.
    await start().auth.signUp(credentials);
    const phone = start();
    await phone.states.next(signedOut);
    await phone.auth.signInWithEmail({
      email: credentials.email.toLowerCase(),
      password: credentials.password,
    });
    // Addresses match whatever their case, and are kept as entered.
    expect(phone.auth.getEmail()).toBe(credentials.email);
    expect(phone.logs).toContain('Sign in with email');
    // Lower-casing the log finds the address in any letter case. The password check still works on
    // it because the generated passwords have no capitals.
    const logged = phone.logs.join('\n').toLowerCase();
    expect(logged).not.toContain(credentials.email.toLowerCase());
    expect(logged).not.toContain(credentials.password);
  }, 30_000);

  it.each([
    { failure: 'a wrong password', change: { password: 'falsches-passwort' }, status: 401 },
    {
      failure: 'an address without account',
      change: { email: 'niemand@example.org' },
      status: 401,
    },
  ])(
    'sign-in with $failure fails to the caller, and the user stays as it was',
    async ({ change, status }) => {
      // `change` replaces one of the two credentials. Both cases expect the same 401, so the
      // status does not tell a wrong password from an unknown address.
      const credentials = newAccount();
      await start().auth.signUp(credentials);
      const phone = start();
      await phone.states.next(signedOut);
      // One request whose promise is checked twice; a second call to the service would be a second
      // attempt at the server.
      const failure = phone.auth.signInWithEmail({ ...credentials, ...change });
      await expect(failure).rejects.toBeInstanceOf(AccountError);
      await expect(failure).rejects.toMatchObject({ status });
      expect(phone.auth.authenticated).toBe(false);
      // Only the null from the start: a failed attempt does not report the state again.
      expect(phone.states.all).toEqual([null]);
    },
    30_000,
  );

  it('a second account for the same address, in another case, is refused', async () => {
    const credentials = newAccount();
    await start().auth.signUp(credentials);
    const phone = start();
    await phone.states.next(signedOut);
    const duplicate = phone.auth.signUp({ ...credentials, email: credentials.email.toUpperCase() });
    await expect(duplicate).rejects.toMatchObject({ status: 409, code: 'email-taken' });
    expect(phone.auth.authenticated).toBe(false);
  }, 30_000);

  it('sign-out ends the session on the server; the partner id and dates stay on the phone', async () => {
    const store = new MemoryStore();
    // Values are stored as JSON, hence the quotes inside the string.
    store.entries.set('paired_device_id', '"partner-uid"');
    store.entries.set('wedding_date', '"2019-08-03"');
    const phone = start(store);
    await phone.auth.signUp(newAccount());
    // Has to be read before the sign-out, which removes the entry.
    const token = (JSON.parse(store.entries.get(sessionKey) ?? '{}') as { token: string }).token;

    await phone.auth.signOut();
    expect(phone.states.latest).toBeNull();
    expect(phone.auth.getUid()).toBeUndefined();
    // Sends the old token past the auth service, to show that the server ended the session and the
    // phone did not merely forget it.
    await expect(phone.api.call('GET /api/auth/me', { token })).rejects.toMatchObject({
      status: 401,
    });
    expect(store.entries.has(sessionKey)).toBe(false);
    expect(store.entries.get('paired_device_id')).toBe('"partner-uid"');
    expect(store.entries.get('wedding_date')).toBe('"2019-08-03"');
    phone.close();

    const again = start(store);
    await again.states.next(signedOut);
    expect(again.auth.authenticated).toBe(false);
  }, 30_000);

  it('deleting the account needs its password; then it is gone, signed out, and the local values stay', async () => {
    const store = new MemoryStore();
    store.entries.set('paired_device_id', '"partner-uid"');
    store.entries.set('username_partner', '"Kim"');
    const phone = start(store);
    const credentials = newAccount();
    await phone.auth.signUp(credentials);
    const uid = phone.auth.getUid() ?? '';
    await phone.documents.add<SharedList>('lists', { name: 'Vorrat', uid });

    const exported = await phone.auth.exportAccountData();
    expect(exported.account).toMatchObject({ uid, email: credentials.email });
    expect(exported.lists.map((list) => list.name)).toEqual(['Vorrat']);

    // A wrong password changes nothing: still signed in, the list still there.
    await expect(phone.auth.deleteAccount('falsches-passwort')).rejects.toMatchObject({
      status: 403,
      code: 'wrong-password',
    });
    expect(phone.auth.authenticated).toBe(true);
    // The answer comes over the socket, so this also shows that the refused deletion left the
    // socket signed in.
    await ownLists(phone).next((lists) => lists.length === 1);

    await phone.auth.deleteAccount(credentials.password);
    expect(phone.states.latest).toBeNull();
    expect(phone.auth.getUid()).toBeUndefined();
    expect(store.entries.has(sessionKey)).toBe(false);
    expect(store.entries.get('paired_device_id')).toBe('"partner-uid"');
    expect(store.entries.get('username_partner')).toBe('"Kim"');
    await expect(phone.auth.signInWithEmail(credentials)).rejects.toMatchObject({ status: 401 });
    await expect(phone.auth.exportAccountData()).rejects.toMatchObject({ status: 401 });

    // The same address starts afresh, without the old list.
    await phone.auth.signUp(credentials);
    // `ownLists` filters by uid, so with a new uid even a leftover list would not show up under
    // the new account.
    expect(phone.auth.getUid()).not.toBe(uid);
    await ownLists(phone).next((lists) => lists.length === 0);
  }, 30_000);

  it('a session ended elsewhere while the app runs is noticed over the socket: the app signs out', async () => {
    const store = new MemoryStore();
    const phone = start(store);
    await phone.auth.signUp(newAccount());
    // The live result proves that the socket is signed in before the session is ended; the notice
    // is to arrive over it.
    await ownLists(phone).next((lists) => lists.length === 0);
    // This token lets the test end the session with a direct call, of which `phone.auth` learns
    // nothing.
    const { token } = JSON.parse(store.entries.get(sessionKey) ?? '{}') as { token: string };

    // What a sign-out on the server by another party does: the server closes the app's socket.
    await phone.api.call('POST /api/auth/signout', { token });
    await phone.states.next(signedOut, 15_000);
    expect(phone.auth.authenticated).toBe(false);
    expect(store.entries.has(sessionKey)).toBe(false);
  }, 30_000);

  it('a session ended while the app was closed: the kept user is reported, then signed out', async () => {
    const store = new MemoryStore();
    const first = start(store);
    const credentials = newAccount();
    await first.auth.signUp(credentials);
    const { token } = JSON.parse(store.entries.get(sessionKey) ?? '{}') as { token: string };
    first.close();
    await first.api.call('POST /api/auth/signout', { token });

    const again = start(store);
    await again.states.next(signedOut);
    // The order matters: the kept user is reported without waiting for the server, and null
    // follows once the server has refused the token.
    expect(again.states.all.map((state) => state?.email ?? null)).toEqual([
      credentials.email,
      null,
    ]);
    expect(store.entries.has(sessionKey)).toBe(false);
  }, 30_000);

  it('without the server at start the user stays signed in, and the app catches up once it is back', async () => {
    const store = new MemoryStore();
    const credentials = newAccount();
    await start(store).auth.signUp(credentials);
    // Closes the phone that signed up, so only the reopened one lives through the outage.
    for (const phone of phones) phone.close();
    phones = [];

    await backend.halt();
    try {
      const phone = start(store);
      await phone.states.next(signedInAs(credentials.email));
      const lists = ownLists(phone);
      // Half a second of real time in which a mistaken sign-out or an early list result would show
      // itself.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(phone.auth.authenticated).toBe(true);
      // No result at all, as opposed to one result holding an empty list, which is what arrives
      // after the server is back.
      expect(lists.all).toEqual([]);

      // The `finally` block calls `start` again, so on success it runs against a server that is
      // already up.
      await backend.start();
      await lists.next((result) => result.length === 0, 20_000);
      expect(phone.states.all).toHaveLength(1);
    } finally {
      // Running again for the tests after this one, whatever happened above.
      await backend.start();
    }
  }, 60_000);

  it('the two account mails: reset for an address, verification with its toast', async () => {
    const credentials = newAccount();
    const phone = start();
    await phone.auth.signUp(credentials);
    await expect(phone.auth.sendPasswordResetEmail(credentials.email)).resolves.toBeUndefined();
    await expect(phone.auth.sendPasswordResetEmail('unbekannt@example.org')).rejects.toBeInstanceOf(
      AccountError,
    );
    await phone.auth.sendVerificationMail();
    // Exactly one toast: the two reset requests before it leave their outcome to the caller and
    // show none.
    expect(phone.toasts).toEqual(['Verifizierungsanfrage gesendet!']);
  }, 30_000);
  it('a phone that signed in before signs in and asks for a reset while strangers hold the address', async () => {
    const credentials = newAccount();
    const phone = start();
    await phone.auth.signUp(credentials);
    // Signing out drops the session, but the phone still counts as known to this account
    // afterwards.
    await phone.auth.signOut();
    const stranger = start();
    // All ten wrong passwords still get 401. They use up what the address allows, so the
    // stranger's next attempt gets 429 even with the right password.
    for (let n = 1; n <= 10; n++) {
      await expect(
        stranger.api.call('POST /api/auth/signin', {
          body: { email: credentials.email, password: `falsch-${n}` },
        }),
      ).rejects.toMatchObject({ status: 401 });
    }
    // Five requests are accepted; the stranger's sixth, below, is the one refused with 429.
    for (let n = 1; n <= 5; n++) {
      await stranger.api.call('POST /api/auth/password-reset', {
        body: { email: credentials.email },
      });
    }
    // A phone new to the account is held like the strangers…
    await expect(stranger.auth.signInWithEmail(credentials)).rejects.toMatchObject({ status: 429 });
    await expect(stranger.auth.sendPasswordResetEmail(credentials.email)).rejects.toMatchObject({
      status: 429,
    });
    // …the owner's is not.
    await phone.auth.signInWithEmail(credentials);
    expect(phone.auth.getEmail()).toBe(credentials.email);
    await expect(phone.auth.sendPasswordResetEmail(credentials.email)).resolves.toBeUndefined();
  }, 30_000);
});
