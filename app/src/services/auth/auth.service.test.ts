/*
 * Checks `AuthService` by itself, with the server, the document store, the toasts and the
 * key-value store replaced by fakes. `setUp` fills the store, registers the fakes, creates the
 * service and records each user its state stream reports. A test then steers the service through
 * the answers per route, through held reads or through the document store's subjects. The service
 * starts work on its own in promise callbacks, so a test lets these run with `settle` or fake
 * timers before it looks. The reports, the kept session and the session handed to the document
 * store are compared because they have to change together.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '../../app/toast-controller';
import type { AuthUser, HttpRoute } from '@lumeno/protocol';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppLog } from '../app-log';
import { type ConfirmedSession, DocumentStore } from '../documents/document-store';
import { KeyValueStore } from '../key-value-store';
import { AccountApi, AccountError, type RouteCall } from './account-api';
import { AuthService } from './auth.service';
import { deviceTokensKey } from './device-token-store';
import { SecretStore } from './secret-store';
import { type KeptSession, sessionKey } from './session-store';

/**
 * Keeps raw text in an open map, so tests can plant broken values and see exactly what was
 * written.
 */
class MemoryStore extends KeyValueStore {
  readonly entries = new Map<string, string>();
  /**
   * Undefined unless `holdReads` was called; awaiting undefined delays a read by no more than a
   * promise turn.
   */
  private readGate?: Promise<void>;

  /**
   * Has to be called before the service is created, because a read looks at the gate only when it
   * begins. The promise constructor runs its callback at once, so `release` is set by the time it
   * is returned.
   */
  holdReads(): () => void {
    let release!: () => void;
    this.readGate = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  async get(key: string): Promise<string | null> {
    // Only the session's read is held: the tests that hold it are about the start racing a sign-in.
    if (key === sessionKey) await this.readGate;
    // Only a missing key becomes null; an empty string is handed back as it is.
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/**
 * Gets the call's token and body and decides the outcome: a resolved value is the server's answer,
 * a rejection its failure.
 */
type Answer = (call: RouteCall<HttpRoute>) => Promise<unknown>;

/**
 * Alex and Kam differ in every field, so a mix-up of the two shows in any comparison. Alex's
 * address has capitals and is not verified.
 */
const alex: AuthUser = { uid: 'uid-alex', email: 'Alex@Example.org', emailVerified: false };
const kam: AuthUser = { uid: 'uid-kam', email: 'kam@example.org', emailVerified: true };
/**
 * Status 0 stands for no answer at all. As a function it makes a new rejection per call, so no
 * rejected promise lies around unhandled.
 */
const offline = (): Promise<never> =>
  Promise.reject(new AccountError(0, 'network', 'no answer from the server'));
/**
 * Gives an answer, not a promise: `status(401)` can be put in the table and rejects only when the
 * route is called.
 */
const status = (code: number) => (): Promise<never> =>
  Promise.reject(new AccountError(code, undefined, `answered ${code}`));
/**
 * A request that stays under way, for checking what happens before any answer.
 */
const never = (): Promise<never> => new Promise<never>(() => undefined);

/**
 * `kept` and `raw` fill the same key. `raw` is written second, so it wins when both are given.
 */
interface SetUpOptions {
  kept?: KeptSession;
  /** What the store holds under the session key, as raw text. */
  raw?: string;
  answers?: Partial<Record<HttpRoute, Answer>>;
  /** The store's reads of the session wait until the returned `release` is called. */
  holdReads?: boolean;
  /** As on a phone: a secret store besides the plain one. */
  secrets?: MemoryStore;
}

/**
 * The order inside matters: the service reads the kept session as soon as it exists, so the store,
 * the gate and the answers have to be ready before it is injected.
 */
function setUp(options: SetUpOptions = {}) {
  const store = new MemoryStore();
  if (options.kept) store.entries.set(sessionKey, JSON.stringify(options.kept));
  if (options.raw !== undefined) store.entries.set(sessionKey, options.raw);
  // Without `holdReads` the returned `release` does nothing, so callers need not tell the cases
  // apart.
  const release = options.holdReads ? store.holdReads() : () => undefined;
  // Values that belong to the phone and not to the session; the tests check that they outlive
  // sign-out and deletion.
  store.entries.set('paired_device_id', JSON.stringify('uid-partner'));
  store.entries.set('anniversary_date', JSON.stringify('2018-06-16'));

  // By default the server confirms the kept user unchanged and accepts a sign-out. The test's own
  // answers are spread last and replace these.
  const answers: Partial<Record<HttpRoute, Answer>> = {
    'GET /api/auth/me': () => Promise.resolve({ user: options.kept?.user }),
    'POST /api/auth/signout': () => Promise.resolve({ status: 'ok' }),
    ...options.answers,
  };
  const api = {
    call: vi.fn((route: HttpRoute, call: RouteCall<HttpRoute> = {}) => {
      // A route without an answer rejects with a plain `Error`, which the checks for
      // `AccountError` do not accept.
      const answer = answers[route];
      return answer ? answer(call) : Promise.reject(new Error(`unexpected ${route}`));
    }),
  };
  // The two subjects let a test speak for the socket: a refusal carries only the token, a
  // confirmation the token and the user.
  const documents = {
    useSession: vi.fn((_session: { token: string; uid: string } | null) => undefined),
    forgetAccount: vi.fn((_uid: string) => Promise.resolve()),
    sessionRefused: new Subject<string>(),
    sessionConfirmed: new Subject<ConfirmedSession>(),
  };
  const toast = { present: vi.fn(() => Promise.resolve()) };
  const toasts = { create: vi.fn((_options: unknown) => Promise.resolve(toast)) };

  // `SecretStore` is provided only when a test passes one; without it the device tokens end up in
  // `store`.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: KeyValueStore, useValue: store },
      { provide: AccountApi, useValue: api },
      { provide: DocumentStore, useValue: documents },
      { provide: ToastController, useValue: toasts },
      ...(options.secrets ? [{ provide: SecretStore, useValue: options.secrets }] : []),
    ],
  });
  // The spies are set before the service is created, so they also catch what it logs while
  // starting, and they keep the test output quiet.
  const log = TestBed.inject(AppLog);
  const info = vi.spyOn(log, 'info').mockImplementation(() => undefined);
  const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
  const auth = TestBed.inject(AuthService);
  const reports: (AuthUser | null)[] = [];
  // Subscribed in the same synchronous run that creates the service, so no report made from a
  // promise callback is missed.
  auth.getAuthState().subscribe((user) => reports.push(user));
  // Reads the store at the time of the call, so it shows the present entry; null means that there
  // is none.
  const kept = (): KeptSession | null => {
    const raw = store.entries.get(sessionKey);
    return raw === undefined ? null : (JSON.parse(raw) as KeptSession);
  };
  return { auth, api, documents, store, reports, kept, toasts, release, log: { info, error } };
}

/** Lets promise callbacks that are already due run. */
async function settle(): Promise<void> {
  // Twenty turns cover the chains of awaits in these tests. Timers do not run here, and a longer
  // chain would need more turns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Gathers the synchronous getters in one object, so that a single comparison catches one that lags
 * behind the others.
 */
function state(auth: AuthService) {
  return {
    authenticated: auth.authenticated,
    uid: auth.getUid(),
    email: auth.getEmail(),
    verified: auth.isMailVerified(),
  };
}

const signedOut = { authenticated: false, uid: undefined, email: undefined, verified: false };

afterEach(() => {
  // The tests of repeated checks switch to fake timers; left on, these would also stop the clock
  // for later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('AuthService at start', () => {
  it('counts as signed out and reports nothing until the kept session has been read', async () => {
    const { auth, reports, release } = setUp({
      kept: { token: 't1', user: alex },
      holdReads: true,
    });
    await settle();
    // Nothing is reported yet, not even null: null would claim that nobody is signed in before
    // that is known.
    expect(reports).toEqual([]);
    expect(state(auth)).toEqual(signedOut);

    release();
    await settle();
    expect(reports).toEqual([alex]);
  });

  it('without a kept session reports signed out and opens the socket signed out', async () => {
    const { auth, reports, documents } = setUp();
    await settle();
    expect(reports).toEqual([null]);
    expect(state(auth)).toEqual(signedOut);
    // The document store is told even when there is no session, and told once only.
    expect(documents.useSession).toHaveBeenCalledExactlyOnceWith(null);
  });

  it('reports a kept session at once, before the server has answered, and hands it to the socket', async () => {
    // The server's answer never comes, so the report can only stem from the kept session.
    const { auth, reports, documents } = setUp({
      kept: { token: 't1', user: alex },
      answers: { 'GET /api/auth/me': never },
    });
    await settle();
    expect(reports).toEqual([alex]);
    expect(state(auth)).toEqual({
      authenticated: true,
      uid: 'uid-alex',
      email: 'Alex@Example.org',
      verified: false,
    });
    expect(documents.useSession).toHaveBeenCalledWith({ token: 't1', uid: 'uid-alex' });
  });

  it('takes the user as the server reports it, and keeps it, when it has changed', async () => {
    const verified = { ...alex, emailVerified: true };
    const { auth, reports, kept, api } = setUp({
      kept: { token: 't1', user: alex },
      answers: { 'GET /api/auth/me': () => Promise.resolve({ user: verified }) },
    });
    await settle();
    expect(api.call).toHaveBeenCalledWith('GET /api/auth/me', { token: 't1' });
    // Two reports in this order: the kept user first, then the server's version because
    // `emailVerified` differs.
    expect(reports).toEqual([alex, verified]);
    expect(auth.isMailVerified()).toBe(true);
    expect(kept()).toEqual({ token: 't1', user: verified });
  });

  it('reports an unchanged user only once', async () => {
    // The service has parsed its user from stored text, so it is another object than the one the
    // server returns. One report means that they are compared by content.
    const { reports } = setUp({ kept: { token: 't1', user: alex } });
    await settle();
    expect(reports).toEqual([alex]);
  });

  it('signs out when the server no longer knows the kept session, and forgets it', async () => {
    const { auth, reports, kept, documents, store } = setUp({
      kept: { token: 't1', user: alex },
      answers: { 'GET /api/auth/me': status(401) },
    });
    // A 401 says that the session is gone, so unlike the failures in the next test it ends the
    // sign-in.
    await settle();
    expect(reports).toEqual([alex, null]);
    expect(state(auth)).toEqual(signedOut);
    expect(kept()).toBeNull();
    expect(documents.useSession).toHaveBeenLastCalledWith(null);
    expect(store.entries.get('paired_device_id')).toBe('"uid-partner"');
    // Ended by the server, not by the user: the account's unsent changes wait for its next sign-in.
    expect(documents.forgetAccount).not.toHaveBeenCalled();
  });

  // Neither failure says anything about the session itself, so the user must not be signed out
  // because of it.
  it.each([
    { failure: 'no network', answer: offline },
    { failure: 'a server error', answer: status(503) },
  ])('with $failure stays signed in and checks again later', async ({ answer }) => {
    // Has to come before `setUp`, so that the timer for the next check is already a fake one.
    vi.useFakeTimers();
    const me = vi.fn(answer);
    const { auth, reports, kept } = setUp({
      kept: { token: 't1', user: alex },
      answers: { 'GET /api/auth/me': me },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([alex]);
    expect(kept()).toEqual({ token: 't1', user: alex });

    // Advancing by 5, then 10, then 20 seconds lets one further check through each time: two calls
    // by 5 s, three by 15 s, and the next by 35 s. Steps like these fit a wait that doubles.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(me).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(me).toHaveBeenCalledTimes(3);
    expect(auth.authenticated).toBe(true);

    // The check that follows gets 401, which shows that a late refusal still signs the user out.
    me.mockImplementation(status(401));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reports).toEqual([alex, null]);
  });

  it('stops checking once the socket has confirmed the session', async () => {
    vi.useFakeTimers();
    const me = vi.fn(offline);
    const { documents, reports } = setUp({
      kept: { token: 't1', user: alex },
      answers: { 'GET /api/auth/me': me },
    });
    await vi.advanceTimersByTimeAsync(0);
    // Sent after the first check has failed, while the next one is due.
    documents.sessionConfirmed.next({ token: 't1', user: alex });
    // Ten minutes would leave room for many more checks, yet the count stays at one.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(me).toHaveBeenCalledTimes(1);
    expect(reports).toEqual([alex]);
  });

  // Broken JSON, a session without a user, an empty token with an empty user, and valid JSON that
  // is no object. Each has to end as signed out and not as an error that stops the start.
  it.each(['{broken', '{"token":"t1"}', '{"token":"","user":{}}', 'null'])(
    'treats a kept value %j that is no session as signed out',
    async (raw) => {
      const { reports } = setUp({ raw });
      await settle();
      expect(reports).toEqual([null]);
    },
  );

  it('a sign-in while the kept session is still being read wins over it', async () => {
    const { auth, release, reports } = setUp({
      kept: { token: 'old', user: alex },
      holdReads: true,
      answers: { 'POST /api/auth/signin': () => Promise.resolve({ token: 'new', user: kam }) },
    });
    // Completes while the read of the old session is still held, so the new session is in place
    // first.
    await auth.signInWithEmail({ email: 'kam@example.org', password: 'geheim1' });
    release();
    await settle();
    expect(auth.getUid()).toBe('uid-kam');
    // Neither Alex nor a null appears: the late result of the read is dropped and not reported
    // first.
    expect(reports).toEqual([kam]);
  });
});

describe('AuthService sign-in and sign-up', () => {
  // `as const` keeps the operation names as literal types, so `auth[operation]` below is known to
  // be one of the two methods.
  it.each([
    { operation: 'signInWithEmail', route: 'POST /api/auth/signin', logs: ['Sign in with email'] },
    { operation: 'signUp', route: 'POST /api/auth/signup', logs: [] },
  ] as const)(
    '$operation reports the user on the stream before it completes and keeps the session',
    async ({ operation, route, logs }) => {
      const { auth, api, reports, kept, documents, log } = setUp({
        answers: { [route]: () => Promise.resolve({ token: 't2', user: kam }) },
      });
      await settle();
      // `acceptTerms` stands for a form that carries more than the credentials; it must not reach
      // the request.
      const form = { email: 'kam@example.org', password: 'geheim123', acceptTerms: true };

      await auth[operation](form);
      // There is no `settle` after the call, so Kam has to be on the stream when the promise
      // resolves. The null comes from the start.
      expect(reports).toEqual([null, kam]);
      expect(state(auth)).toEqual({
        authenticated: true,
        uid: 'uid-kam',
        email: 'kam@example.org',
        verified: true,
      });
      // Only the two credentials go out: the server refuses fields it does not know.
      expect(api.call).toHaveBeenCalledWith(route, {
        body: { email: 'kam@example.org', password: 'geheim123' },
      });
      expect(kept()).toEqual({ token: 't2', user: kam });
      expect(documents.useSession).toHaveBeenLastCalledWith({ token: 't2', uid: 'uid-kam' });
      // Compares every info line: signing in gives exactly the one listed, and signing up gives
      // none.
      expect(log.info.mock.calls).toEqual(logs.map((line) => [line]));
      const logged = JSON.stringify([...log.info.mock.calls, ...log.error.mock.calls]);
      expect(logged).not.toContain('kam@example.org');
      expect(logged).not.toContain('geheim123');
    },
  );

  // A 401 from the sign-in route is about the credentials just entered. It must not be taken for a
  // refusal of the kept session, so `t1` stays.
  it.each([
    { failure: 'a wrong password', answer: status(401) },
    { failure: 'no network', answer: offline },
  ])('hands $failure to the caller unchanged and leaves the user as it was', async ({ answer }) => {
    const { auth, reports, kept } = setUp({
      kept: { token: 't1', user: alex },
      answers: { 'POST /api/auth/signin': answer },
    });
    await settle();
    const failure = auth.signInWithEmail({ email: 'alex@example.org', password: 'falsch' });
    await expect(failure).rejects.toBeInstanceOf(AccountError);
    expect(reports).toEqual([alex]);
    expect(auth.getUid()).toBe('uid-alex');
    expect(kept()?.token).toBe('t1');
  });

  it('ends the replaced session on the server when another user signs in', async () => {
    const { auth, api } = setUp({
      kept: { token: 't1', user: alex },
      answers: { 'POST /api/auth/signin': () => Promise.resolve({ token: 't2', user: kam }) },
    });
    await settle();
    await auth.signInWithEmail({ email: 'kam@example.org', password: 'geheim123' });
    // The token is the old one, `t1`. Otherwise the replaced session would live on at the server
    // with no phone holding it.
    expect(api.call).toHaveBeenCalledWith('POST /api/auth/signout', { token: 't1' });
  });

  it('sendPasswordResetEmail asks for the mail and hands the outcome on', async () => {
    const reset = vi.fn(() => Promise.resolve({ status: 'ok' }));
    const { auth } = setUp({ answers: { 'POST /api/auth/password-reset': reset } });
    await auth.sendPasswordResetEmail('alex@example.org');
    expect(reset).toHaveBeenCalledWith({ body: { email: 'alex@example.org' } });
    // The failure reaches the caller here, unlike in `sendVerificationMail`, which turns it into a
    // toast.
    reset.mockImplementation(status(429));
    await expect(auth.sendPasswordResetEmail('alex@example.org')).rejects.toMatchObject({
      status: 429,
    });
  });
});

describe('AuthService and the device token', () => {
  // Returns an answer for the route table, so the promise is made only when the route is called.
  const session = (token: string, user: AuthUser, deviceToken: string) => () =>
    Promise.resolve({ token, user, deviceToken });

  it('keeps the token of each sign-in per address, also after signing out, and sends it with the next sign-in and reset', async () => {
    // Each sign-in takes the next answer, and its token replaces the earlier one for that address.
    // Alex gets `d1` at sign-up, sends it and gets `d2`, then sends that and gets `d3`. Kam sends
    // none the first time and gets `k1`.
    const signIns = [
      session('t2', alex, 'd2'),
      session('t3', kam, 'k1'),
      session('t4', alex, 'd3'),
    ];
    const { auth, api } = setUp({
      answers: {
        'POST /api/auth/signup': session('t1', alex, 'd1'),
        'POST /api/auth/signin': () => (signIns.shift() ?? offline)(),
        'POST /api/auth/password-reset': () => Promise.resolve({ status: 'ok' }),
      },
    });
    await settle();
    // Picks the bodies sent to one route in the order of the calls, leaving out the sign-outs in
    // between.
    const bodies = (route: HttpRoute) =>
      api.call.mock.calls.filter(([called]) => called === route).map(([, call]) => call?.body);

    await auth.signUp({ email: 'Alex@Example.org', password: 'geheim123' });
    // Removes the session but not the device token, which the next sign-in is expected to send.
    await auth.signOut();
    // The server matches addresses in any letter case, and so does the phone.
    await auth.signInWithEmail({ email: 'alex@example.org', password: 'geheim123' });
    await auth.signInWithEmail({ email: 'kam@example.org', password: 'kam-geheim' });
    await auth.signInWithEmail({ email: 'ALEX@example.org', password: 'geheim123' });
    await auth.sendPasswordResetEmail('alex@example.org');
    await auth.sendPasswordResetEmail('kam@example.org');
    await auth.sendPasswordResetEmail('niemand@example.org');

    expect(bodies('POST /api/auth/signin')).toEqual([
      { email: 'alex@example.org', password: 'geheim123', deviceToken: 'd1' },
      // Another account gets nothing of Alex's: the field is left out, as the server expects.
      { email: 'kam@example.org', password: 'kam-geheim' },
      { email: 'ALEX@example.org', password: 'geheim123', deviceToken: 'd2' },
    ]);
    expect(bodies('POST /api/auth/password-reset')).toEqual([
      { email: 'alex@example.org', deviceToken: 'd3' },
      { email: 'kam@example.org', deviceToken: 'k1' },
      { email: 'niemand@example.org' },
    ]);
  });

  it('keeps the tokens where the session is kept: in the secret store on a phone, and never logs them', async () => {
    const secrets = new MemoryStore();
    const { auth, store, log } = setUp({
      secrets,
      answers: { 'POST /api/auth/signup': session('t1', kam, 'geheimes-geraet') },
    });
    await settle();
    await auth.signUp({ email: 'kam@example.org', password: 'geheim123' });
    expect(secrets.entries.get(deviceTokensKey)).toContain('geheimes-geraet');
    // The plain store must not hold a second copy when there is a secret one.
    expect(store.entries.has(deviceTokensKey)).toBe(false);
    const logged = JSON.stringify([...log.info.mock.calls, ...log.error.mock.calls]);
    expect(logged).not.toContain('geheimes-geraet');
  });

  it('signs in without a token when the store cannot be read, and forgets an account’s token with the account', async () => {
    const { auth, api, store, log } = setUp({
      answers: {
        'POST /api/auth/signin': session('t1', alex, 'd1'),
        'POST /api/auth/account/deletion': () => Promise.resolve({ status: 'ok' }),
      },
    });
    await settle();
    // Text that is not JSON, planted after the start. The service treats it as having no tokens,
    // and the sign-in then overwrites it with a good list.
    store.entries.set(deviceTokensKey, '{kaputt');
    await auth.signInWithEmail({ email: 'alex@example.org', password: 'geheim123' });
    expect(api.call).toHaveBeenCalledWith('POST /api/auth/signin', {
      body: { email: 'alex@example.org', password: 'geheim123' },
    });
    expect(JSON.parse(store.entries.get(deviceTokensKey) ?? '')).toEqual([
      ['alex@example.org', 'd1'],
    ]);

    await auth.deleteAccount('geheim123');
    // Deleting the account takes out its pair; the entry itself remains as an empty list.
    expect(JSON.parse(store.entries.get(deviceTokensKey) ?? '')).toEqual([]);
    expect(log.error).not.toHaveBeenCalled();
  });
});

describe('AuthService sign-out', () => {
  it('ends the session on the server, then reports signed out; local settings stay', async () => {
    const { auth, api, reports, kept, store, documents } = setUp({
      kept: { token: 't1', user: alex },
    });
    await settle();
    // An entry whose key carries the uid. It outlives a sign-out, but the deletion test below
    // expects it to go with the account.
    store.entries.set('calendar_feed_uid-alex', '{"address":"https://x/kalender/t.ics"}');
    await auth.signOut();
    expect(store.entries.has('calendar_feed_uid-alex')).toBe(true);
    expect(api.call).toHaveBeenCalledWith('POST /api/auth/signout', { token: 't1' });
    expect(reports).toEqual([alex, null]);
    expect(state(auth)).toEqual(signedOut);
    expect(kept()).toBeNull();
    expect(documents.useSession).toHaveBeenLastCalledWith(null);
    // The user chose to leave, so what the document store holds for this account is dropped as
    // well, unlike when the server ends the session.
    expect(documents.forgetAccount).toHaveBeenCalledWith('uid-alex');
    expect(store.entries.get('paired_device_id')).toBe('"uid-partner"');
    expect(store.entries.get('anniversary_date')).toBe('"2018-06-16"');
  });

  // The 401 means that the aim is already reached, so `signOut` resolves as it does after a normal
  // answer.
  it('counts a session the server has already ended as signed out', async () => {
    const { auth, reports } = setUp({
      kept: { token: 't1', user: alex },
      answers: { 'POST /api/auth/signout': status(401) },
    });
    await settle();
    await auth.signOut();
    expect(reports).toEqual([alex, null]);
  });

  it('without network fails and the user stays signed in, with the changes kept for the account', async () => {
    const { auth, reports, kept, documents } = setUp({
      kept: { token: 't1', user: alex },
      answers: { 'POST /api/auth/signout': offline },
    });
    await settle();
    // With no answer the session may still be valid on the server. The phone keeps its token, so
    // the user can try again.
    await expect(auth.signOut()).rejects.toMatchObject({ status: 0 });
    expect(reports).toEqual([alex]);
    expect(auth.authenticated).toBe(true);
    expect(kept()?.token).toBe('t1');
    expect(documents.forgetAccount).not.toHaveBeenCalled();
  });

  // The first entry of each row only fills the `%s` in the title, hence the unused `_what`.
  it.each([
    ['without network', offline],
    ['when the server fails', status(500)],
  ])(
    'account deletion %s fails to the caller, and the user stays signed in with the session',
    async (_what, answer) => {
      const { auth, reports, kept, store, documents } = setUp({
        kept: { token: 't1', user: alex },
        answers: { 'POST /api/auth/account/deletion': answer },
      });
      await settle();
      await expect(auth.deleteAccount('geheim-123')).rejects.toBeInstanceOf(AccountError);
      expect(reports).toEqual([alex]);
      expect(auth.authenticated).toBe(true);
      expect(kept()?.token).toBe('t1');
      expect(store.entries.get('paired_device_id')).toBe('"uid-partner"');
      // Forgetting comes only after the server has agreed; done earlier, a failed deletion would
      // already have lost the account's local data.
      expect(documents.forgetAccount).not.toHaveBeenCalled();
    },
  );

  it('account deletion sends the password with the session, then signs out; local settings stay', async () => {
    const { auth, api, reports, kept, store, documents } = setUp({
      kept: { token: 't1', user: alex },
      answers: { 'POST /api/auth/account/deletion': () => Promise.resolve({ status: 'ok' }) },
    });
    await settle();
    store.entries.set('calendar_feed_uid-alex', '{"address":"https://x/kalender/t.ics"}');
    await auth.deleteAccount('geheim-123');
    // Goes because its key belongs to the deleted uid, whereas the partner id and the anniversary
    // below belong to the phone.
    expect(store.entries.has('calendar_feed_uid-alex')).toBe(false);
    expect(api.call).toHaveBeenCalledWith('POST /api/auth/account/deletion', {
      token: 't1',
      body: { password: 'geheim-123' },
    });
    expect(reports).toEqual([alex, null]);
    expect(kept()).toBeNull();
    expect(documents.useSession).toHaveBeenLastCalledWith(null);
    expect(documents.forgetAccount).toHaveBeenCalledWith('uid-alex');
    expect(store.entries.get('paired_device_id')).toBe('"uid-partner"');
    expect(store.entries.get('anniversary_date')).toBe('"2018-06-16"');
  });

  it('signs out when the socket reports the current session refused, not for an older one', async () => {
    const { auth, documents, reports } = setUp({
      kept: { token: 't1', user: alex },
      answers: { 'POST /api/auth/signin': () => Promise.resolve({ token: 't2', user: kam }) },
    });
    await settle();
    await auth.signInWithEmail({ email: 'kam@example.org', password: 'geheim123' });
    // A late refusal of the session Kam's sign-in replaced. The tokens are compared, `t1` against
    // the current `t2`, so it changes nothing.
    documents.sessionRefused.next('t1');
    await settle();
    expect(auth.getUid()).toBe('uid-kam');
    // This is the current token, so Kam is signed out and the null follows.
    documents.sessionRefused.next('t2');
    await settle();
    expect(reports).toEqual([alex, kam, null]);
    expect(documents.forgetAccount).not.toHaveBeenCalled();
  });
});

describe('AuthService state stream', () => {
  it('tells a late subscriber the current state at once', async () => {
    const { auth } = setUp({ kept: { token: 't1', user: alex } });
    await settle();
    const late: (AuthUser | null)[] = [];
    auth.getAuthState().subscribe((user) => late.push(user));
    // Checked without a wait: the stream replays its latest value during `subscribe`.
    expect(late).toEqual([alex]);
  });
});

describe('AuthService.sendVerificationMail', () => {
  it.each([
    {
      outcome: 'sent',
      answer: () => Promise.resolve({ status: 'ok' }),
      text: 'Verifizierungsanfrage gesendet!',
    },
    {
      outcome: 'refused',
      answer: status(429),
      text: 'Verifizierungsanfrage konnte nicht gesendet werden.',
    },
    {
      outcome: 'offline',
      answer: offline,
      text: 'Verifizierungsanfrage konnte nicht gesendet werden.',
    },
  ])('$outcome: toasts "$text" for 1600 ms at the top', async ({ answer, text }) => {
    // The two failures share one text, so the user is not told whether the server refused or could
    // not be reached.
    const verification = vi.fn(answer);
    const { auth, toasts } = setUp({
      kept: { token: 't1', user: alex },
      answers: { 'POST /api/auth/verification': verification },
    });
    // Called without `settle`, while the kept session is still being read, and yet `t1` is sent:
    // the method waits for the start. It resolves after a failure too, since the toast is the only
    // report.
    await expect(auth.sendVerificationMail()).resolves.toBeUndefined();
    expect(verification).toHaveBeenCalledWith({ token: 't1' });
    expect(toasts.create).toHaveBeenCalledExactlyOnceWith({
      message: text,
      duration: 1600,
      position: 'top',
    });
  });

  it('signed out: asks for nothing and toasts the failure', async () => {
    const { auth, api, toasts } = setUp();
    await auth.sendVerificationMail();
    // No route at all is called, so without a session the start does not ask the server for the
    // user either.
    expect(api.call).not.toHaveBeenCalled();
    expect(toasts.create).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'Verifizierungsanfrage konnte nicht gesendet werden.' }),
    );
  });
});
