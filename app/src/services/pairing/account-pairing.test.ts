/*
 * Checks that the partner id kept on the phone, the pairing held by the account and a per-account
 * marker stay in step through follow, pair and unpair. setUp wires AccountPairing to a fake server
 * that records its calls and to a store backed by localStorage, so a case can compare the requests
 * sent with what was left behind. Because localStorage outlives the test module, setUpAgain can
 * play a second start of the same phone. The order of requests and local writes matters, and the
 * failure cases pin it down.
 */
import { Injectable, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { AuthUser, HttpRoute, PairingState } from '@lumeno/protocol';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppLog } from '../app-log';
import { AccountApi, AccountError, type RouteCall } from '../auth/account-api';
import { AuthService } from '../auth/auth.service';
import { KeyValueStore, PreferencesStore } from '../key-value-store';
import { PartnerNotices } from '../push/partner-notices';
import { encodeStoredValue, webStoreKeyPrefix } from '../storage-keys';
import { AccountPairing, pairingMarkerKey } from './account-pairing';
import { PairedIdChanges } from './paired-id-changes';

const ben: AuthUser = { uid: 'uid-ben', email: 'ben@example.org', emailVerified: true };
/**
 * The marker key is made from the uid, so a marker left by another account does not count for Ben.
 * One row below stores uid-carl's marker and still expects Ben's key to be sent.
 */
const marker = pairingMarkerKey(ben.uid);

/**
 * An Error is thrown by the fake server; a PairingState is returned as its answer.
 */
type Answer = PairingState | Error;

/**
 * Reads localStorage directly, past the service and its store, so the checks see what was really
 * written. A missing key gives null, and a stored marker comes back as the boolean true, not as
 * text.
 */
const stored = (key: string): unknown => {
  const raw = localStorage.getItem(`${webStoreKeyPrefix}${key}`);
  return raw === null ? null : JSON.parse(raw);
};

/** The service for Ben, signed in, with a server that answers each route as the test says. */
function setUp(options: {
  stored?: Record<string, string | boolean>;
  answers: Partial<Record<'GET' | 'PUT' | 'DELETE', Answer>>;
  failingWrites?: string[];
}) {
  // Written before the service is created, so it finds these values as if left by an earlier
  // start.
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    localStorage.setItem(`${webStoreKeyPrefix}${key}`, encodeStoredValue(value));
  }
  const calls: string[] = [];
  const api = {
    call: vi.fn(async (route: HttpRoute, call?: RouteCall<HttpRoute>) => {
      expect(call?.token).toBe('session-ben');
      const body = call?.body as { partnerUid?: string } | undefined;
      // Logged before the answer is chosen, so requests that fail are recorded too. A PUT for
      // uid-anna becomes 'PUT /api/pairing uid-anna', while a call without a partner is logged as
      // the bare route.
      calls.push(body?.partnerUid === undefined ? route : `${route} ${body.partnerUid}`);
      // The method in front of the space picks the answer: 'GET /api/pairing' uses answers.GET. A
      // method left out, or given as undefined, counts as unexpected and throws.
      const answer = options.answers[route.split(' ')[0] as 'GET' | 'PUT' | 'DELETE'];
      if (answer === undefined) throw new Error(`${route} not expected`);
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  };
  @Injectable()
  class FailingStore extends PreferencesStore {
    override set(key: string, value: string): Promise<void> {
      // Only writes of the listed keys fail; other writes, reads and removals still reach the real
      // store.
      if (options.failingWrites?.includes(key)) return Promise.reject(new Error('disk full'));
      return super.set(key, value);
    }
  }
  const tell = vi.fn(async () => true);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: KeyValueStore, useClass: FailingStore },
      { provide: AccountApi, useValue: api },
      {
        provide: AuthService,
        useValue: {
          getSessionToken: () => 'session-ben',
          getUid: () => ben.uid,
          // A BehaviorSubject hands its current value to each new subscriber, so whoever
          // subscribes hears at once that Ben is signed in.
          getAuthState: () => new BehaviorSubject(ben),
        },
      },
      { provide: PartnerNotices, useValue: { tell } },
      { provide: AppLog, useValue: { info: () => undefined, error: () => undefined } },
    ],
  });
  const changes = vi.fn();
  // Subscribed before AccountPairing is created, so that no change it reports can be missed.
  TestBed.inject(PairedIdChanges).changed.subscribe(changes);
  return { pairing: TestBed.inject(AccountPairing), calls, changes, tell };
}

// Both are needed: resetting the module drops the services but leaves localStorage, whose keys
// would leak into the next case.
afterEach(() => {
  TestBed.resetTestingModule();
  localStorage.clear();
});

const unpaired: PairingState = { partnerUid: null, mutual: false };

describe('AccountPairing: the local key follows the account', () => {
  // Without a marker, a stored key is sent to the server if the account has no partner; with Ben's
  // marker, the same GET answer clears it. A row with a put expects that one upload, and `changed`
  // says whether the key ends up different from before: uid-old to uid-anna counts, uid-anna to
  // uid-anna does not.
  it.each([
    {
      what: 'a new phone: the account fills the empty key',
      stored: {} as Record<string, string | boolean>,
      get: { partnerUid: 'uid-anna', mutual: true },
      calls: ['GET /api/pairing'],
      key: 'uid-anna',
      changed: true,
    },
    {
      what: 'unpaired on another phone, or the partner deleted: the key goes',
      stored: { paired_device_id: 'uid-anna', [marker]: true },
      get: unpaired,
      calls: ['GET /api/pairing'],
      key: null,
      changed: true,
    },
    {
      what: 'a key from before the server knew pairings is sent once',
      stored: { paired_device_id: 'uid-anna' },
      get: unpaired,
      put: { partnerUid: 'uid-anna', mutual: false },
      calls: ['GET /api/pairing', 'PUT /api/pairing uid-anna'],
      key: 'uid-anna',
      changed: false,
    },
    {
      what: 'an own id from before, which the server refuses, goes',
      stored: { paired_device_id: 'uid-ben' },
      get: unpaired,
      put: new AccountError(400, 'own-id', 'own id'),
      calls: ['GET /api/pairing', 'PUT /api/pairing uid-ben'],
      key: null,
      changed: true,
    },
    {
      what: 'a key from before never replaces a pairing the account already has',
      stored: { paired_device_id: 'uid-old' },
      get: { partnerUid: 'uid-anna', mutual: false },
      calls: ['GET /api/pairing'],
      key: 'uid-anna',
      changed: true,
    },
    {
      what: 'phone and account agree',
      stored: { paired_device_id: 'uid-anna', [marker]: true },
      get: { partnerUid: 'uid-anna', mutual: false },
      calls: ['GET /api/pairing'],
      key: 'uid-anna',
      changed: false,
    },
    {
      what: 'another account paired on this phone before: its marker says nothing of this one',
      stored: { paired_device_id: 'uid-anna', [pairingMarkerKey('uid-carl')]: true },
      get: unpaired,
      put: { partnerUid: 'uid-anna', mutual: true },
      calls: ['GET /api/pairing', 'PUT /api/pairing uid-anna'],
      key: 'uid-anna',
      changed: false,
    },
  ])('$what', async ({ stored: before, get, put, calls, key, changed }) => {
    const { pairing, changes, tell, ...seen } = setUp({
      stored: before,
      answers: { GET: get, PUT: put },
    });
    const answer = await pairing.follow();
    expect(seen.calls).toEqual(calls);
    expect(stored('paired_device_id')).toBe(key);
    // Where the key is gone this expects partnerUid to be null, not undefined, so follow has to
    // return a state even after the server refused the upload.
    expect(answer?.partnerUid).toBe(key);
    // The marker is set in every row, also after the refused own id; otherwise an old key could be
    // sent again at a later start.
    expect(stored(marker)).toBe(true);
    expect(changes).toHaveBeenCalledTimes(changed ? 1 : 0);
    expect(tell).toHaveBeenCalledTimes(changed ? 1 : 0);

    // Sent once: from now on the server's answer decides, and an ended pairing clears the key.
    if (put !== undefined) {
      // The second start finds the marker from the first. The server again reports no partner, but
      // now there is no PUT and the key is removed.
      const again = setUpAgain({ GET: unpaired });
      await again.pairing.follow();
      expect(again.calls).toEqual(['GET /api/pairing']);
      expect(stored('paired_device_id')).toBeNull();
    }
  });

  // Leaving the marker unset matters: the key has not been sent yet, and a marker would make the
  // next unpaired answer delete it.
  it('without an answer of the server nothing changes and nothing is marked', async () => {
    const { pairing, calls, changes } = setUp({
      stored: { paired_device_id: 'uid-anna' },
      answers: { GET: new AccountError(0, 'network', 'offline') },
    });
    expect(await pairing.follow()).toBeNull();
    expect(calls).toEqual(['GET /api/pairing']);
    expect(stored('paired_device_id')).toBe('uid-anna');
    expect(stored(marker)).toBeNull();
    expect(changes).not.toHaveBeenCalled();
  });

  it('follows at every report of a signed-in user', async () => {
    const { pairing, calls } = setUp({ answers: { GET: unpaired } });
    pairing.start();
    pairing.start();
    // The case never calls follow itself; the request comes from the reported user. It runs
    // asynchronously, so the check is repeated until exactly one GET is logged.
    await vi.waitFor(() => expect(calls).toEqual(['GET /api/pairing']));
  });
});

/** The same phone started again, its store kept, with the server answering GET as given. */
function setUpAgain(answers: Partial<Record<'GET' | 'PUT' | 'DELETE', Answer>>) {
  // Only the module is reset. No stored values are passed on, so the new service works with
  // whatever the previous one left in localStorage.
  TestBed.resetTestingModule();
  return setUp({ answers });
}

describe('AccountPairing: scanning and unpairing tell the server first', () => {
  it('a pairing the server took is stored and marked', async () => {
    const { pairing, calls } = setUp({
      answers: { PUT: { partnerUid: 'uid-anna', mutual: false } },
    });
    expect(await pairing.pair('uid-anna')).toEqual({ paired: true, mutual: false });
    expect(calls).toEqual(['PUT /api/pairing uid-anna']);
    expect(stored('paired_device_id')).toBe('uid-anna');
    expect(stored(marker)).toBe(true);
  });

  // In the first two rows the PUT fails and nothing is stored. In the last the server accepts
  // uid-anna but writing paired_device_id fails, so a DELETE follows; without it the account would
  // name a partner this phone does not know.
  it.each([
    {
      what: 'the server refused it',
      answers: { PUT: new AccountError(400, 'own-id', 'own id') },
      failingWrites: [],
      calls: ['PUT /api/pairing uid-anna'],
    },
    {
      what: 'the server was not reached',
      answers: { PUT: new AccountError(0, 'network', 'offline') },
      failingWrites: [],
      calls: ['PUT /api/pairing uid-anna'],
    },
    {
      what: 'the phone could not keep it: taken back on the server',
      answers: { PUT: { partnerUid: 'uid-anna', mutual: true }, DELETE: unpaired },
      failingWrites: ['paired_device_id'],
      calls: ['PUT /api/pairing uid-anna', 'DELETE /api/pairing'],
    },
  ])('not paired when $what', async ({ answers, failingWrites, calls }) => {
    const setup = setUp({ answers, failingWrites });
    expect(await setup.pairing.pair('uid-anna')).toEqual({ paired: false });
    expect(setup.calls).toEqual(calls);
    expect(stored('paired_device_id')).toBeNull();
  });

  it('unpairs the phone and the server; a server not reached gets the key put back, a key that stays leaves the server', async () => {
    const offline = setUp({
      stored: { paired_device_id: 'uid-anna', [marker]: true },
      answers: { DELETE: new AccountError(0, 'network', 'offline') },
    });
    // The DELETE fails, so unpair reports false and the key is there again, leaving phone and
    // account in agreement and the user free to retry.
    expect(await offline.pairing.unpair()).toBe(false);
    expect(stored('paired_device_id')).toBe('uid-anna');

    // Starts from the key the failed attempt left behind, this time with a server that answers.
    const reached = setUpAgain({ DELETE: unpaired });
    expect(await reached.pairing.unpair()).toBe(true);
    expect(reached.calls).toEqual(['DELETE /api/pairing']);
    expect(stored('paired_device_id')).toBeNull();

    TestBed.resetTestingModule();
    localStorage.setItem(`${webStoreKeyPrefix}paired_device_id`, encodeStoredValue('uid-anna'));
    const stuck = setUp({ answers: { DELETE: unpaired } });
    const store = TestBed.inject(KeyValueStore);
    // The injector gives out one store instance, so this spy also acts on the store the service
    // uses.
    vi.spyOn(store, 'remove').mockRejectedValue(new Error('locked'));
    expect(await stuck.pairing.unpair()).toBe(false);
    // No request at all shows that the local key is removed before the server is asked. If that
    // removal fails, the account keeps its pairing and still matches the phone.
    expect(stuck.calls).toEqual([]);
    expect(stored('paired_device_id')).toBe('uid-anna');
  });
});
