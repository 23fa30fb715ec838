/*
 * Pins down where SessionStore keeps the session: in the secret store when one is provided,
 * otherwise in the key-value store, and how a copy left in the plain store moves across. setUp
 * connects a SessionStore to two recording stores and returns them, so a test seeds entries
 * directly, makes operations fail, and then looks at what is held and which calls were made. A
 * later start of the app is played by calling read() again on the same SessionStore.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { AuthUser } from '@lumeno/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppLog } from '../app-log';
import { KeyValueStore } from '../key-value-store';
import { SecretStore } from './secret-store';
import { type KeptSession, sessionKey, SessionStore } from './session-store';

type Operation = 'get' | 'set' | 'remove';

/** A store that records every call and fails the operations it is told to fail. */
class RecordingStore {
  /**
   * Tests seed this map directly, which leaves no trace in the recorded calls.
   */
  readonly entries = new Map<string, string>();
  readonly calls: string[] = [];
  /**
   * An operation named here fails on every call until the test clears the set, unlike a one-time
   * mock failure.
   */
  readonly failing = new Set<Operation>();

  constructor(private readonly name: string) {}

  async get(key: string): Promise<string | null> {
    this.note('get', key);
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.note('set', key);
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.note('remove', key);
    this.entries.delete(key);
  }

  /**
   * Records first and throws second, so a refused attempt still shows up in calls. The callers
   * touch the map only afterwards, so a failed set or remove leaves the entries as they were. With
   * 'set' failing on the secret store, calls gains "secret.set" plus the key, and the caller's
   * promise rejects with "secret set failed".
   */
  private note(operation: Operation, key: string): void {
    this.calls.push(`${this.name}.${operation} ${key}`);
    if (this.failing.has(operation)) throw new Error(`${this.name} ${operation} failed`);
  }
}

class PlainStore extends KeyValueStore {
  readonly inner = new RecordingStore('plain');
  ready = () => Promise.resolve();
  get = (key: string) => this.inner.get(key);
  set = (key: string, value: string) => this.inner.set(key, value);
  remove = (key: string) => this.inner.remove(key);
}

/**
 * Wraps a recorder instead of extending it, because SecretStore has to be the base class;
 * assertions go to inner.
 */
class Secrets extends SecretStore {
  readonly inner = new RecordingStore('secret');
  get = (key: string) => this.inner.get(key);
  set = (key: string, value: string) => this.inner.set(key, value);
  remove = (key: string) => this.inner.remove(key);
}

const alex: AuthUser = { uid: 'uid-alex', email: 'alex@example.org', emailVerified: true };
const kept: KeptSession = { token: 'token-before-the-update', user: alex };
/**
 * Same user as the kept session but another token, so a comparison shows which of the two sessions
 * a store holds.
 */
const fresh: KeptSession = { token: 'token-of-a-new-sign-in', user: alex };

/**
 * With phone set to false no SecretStore is provided, as in the web build. The secret recorder is
 * returned even then, so a test can prove that it was left alone.
 */
function setUp({ phone = true } = {}) {
  const plain = new PlainStore();
  const secrets = new Secrets();
  const log = { info: vi.fn(), error: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: KeyValueStore, useValue: plain },
      { provide: AppLog, useValue: log },
      ...(phone ? [{ provide: SecretStore, useValue: secrets }] : []),
    ],
  });
  return { sessions: TestBed.inject(SessionStore), plain: plain.inner, secret: secrets.inner, log };
}

/** What each store holds under the session key, read back as a session. */
function held(store: RecordingStore): KeptSession | undefined {
  const raw = store.entries.get(sessionKey);
  // Only the absence of an entry gives undefined. Text that is not JSON throws here, so the
  // broken-entry cases compare the result of read() instead.
  return raw === undefined ? undefined : (JSON.parse(raw) as KeptSession);
}

// TestBed refuses new providers once something has been injected, so setUp in the next test
// depends on this reset.
afterEach(() => TestBed.resetTestingModule());

describe('the kept session on a phone', () => {
  it('moves a session from the plain store at the first start after an update, once', async () => {
    const { sessions, plain, secret, log } = setUp();
    plain.entries.set(sessionKey, JSON.stringify(kept));

    expect(await sessions.read()).toEqual(kept);
    expect(held(secret)).toEqual(kept);
    expect(held(plain)).toBeUndefined();
    expect(log.info).toHaveBeenCalledWith('session moved to the secure store');

    // The next start finds it in the secret store and only looks that no plain copy is left.
    plain.calls.length = 0;
    expect(await sessions.read()).toEqual(kept);
    // The exact list also rules out a second set or remove on the plain store.
    expect(plain.calls).toEqual([`plain.get ${sessionKey}`]);
    // The token itself never reaches the log.
    expect(JSON.stringify([log.info.mock.calls, log.error.mock.calls])).not.toContain(kept.token);
  });

  it('keeps the plain copy and the user signed in when the secret store refuses the move', async () => {
    const { sessions, plain, secret, log } = setUp();
    plain.entries.set(sessionKey, JSON.stringify(kept));
    // Reading the secret store still works and finds nothing; only the copying step fails.
    secret.failing.add('set');

    expect(await sessions.read()).toEqual(kept);
    expect(held(plain)).toEqual(kept);
    expect(log.error).toHaveBeenCalledWith(
      'session not moved to the secure store, tried again at the next start',
      expect.any(Error),
    );

    // A later start with a working secret store completes the move.
    secret.failing.clear();
    expect(await sessions.read()).toEqual(kept);
    expect(held(secret)).toEqual(kept);
    expect(held(plain)).toBeUndefined();
  });

  it('reads a copy not yet moved while the secret store cannot be read, and moves nothing', async () => {
    const { sessions, plain, secret } = setUp();
    plain.entries.set(sessionKey, JSON.stringify(kept));
    secret.failing.add('get');

    expect(await sessions.read()).toEqual(kept);
    expect(held(plain)).toEqual(kept);
    // The failed get has to be the only call: a set could overwrite a newer session that the store
    // holds but cannot hand out at the moment.
    expect(secret.calls).toEqual([`secret.get ${sessionKey}`]);
  });

  it('keeps the moved session when the plain copy cannot be removed, and removes it at the next start', async () => {
    const { sessions, plain, secret, log } = setUp();
    plain.entries.set(sessionKey, JSON.stringify(kept));
    // The copy succeeds and only the clean-up fails, so after the first read both stores hold the
    // session.
    plain.failing.add('remove');

    expect(await sessions.read()).toEqual(kept);
    expect(held(secret)).toEqual(kept);
    expect(log.error).toHaveBeenCalledWith(
      'plain copy of the session not removed',
      expect.any(Error),
    );

    plain.failing.clear();
    // The session now comes from the secret store, yet this read still has to notice the leftover
    // plain copy and remove it.
    expect(await sessions.read()).toEqual(kept);
    expect(held(plain)).toBeUndefined();
  });

  // An undefined text means that the store has no entry at all, as opposed to an entry that cannot
  // be used. Only the row with a good plain copy beside a broken secret one yields a session.
  it.each([
    { name: 'nothing kept anywhere', plainText: undefined, secretText: undefined, result: null },
    {
      name: 'broken JSON in the plain store',
      plainText: '{"token":',
      secretText: undefined,
      result: null,
    },
    {
      name: 'a plain entry without a user',
      plainText: JSON.stringify({ token: 'abc' }),
      secretText: undefined,
      result: null,
    },
    {
      name: 'a broken secret entry beside a good plain one',
      plainText: JSON.stringify(kept),
      secretText: 'not json',
      result: kept,
    },
    {
      name: 'an empty token in the secret store',
      plainText: undefined,
      secretText: JSON.stringify({ ...kept, token: '' }),
      result: null,
    },
  ])('reads $name as $result', async ({ plainText, secretText, result }) => {
    const { sessions, plain, secret } = setUp();
    if (plainText !== undefined) plain.entries.set(sessionKey, plainText);
    if (secretText !== undefined) secret.entries.set(sessionKey, secretText);
    expect(await sessions.read()).toEqual(result);
    // What cannot be a session is never copied into the secret store.
    if (result === null)
      expect(secret.calls.some((call) => call.startsWith('secret.set'))).toBe(false);
  });

  it('writes a new session to the secret store only', async () => {
    const { sessions, plain, secret } = setUp();
    await sessions.write(fresh);
    expect(held(secret)).toEqual(fresh);
    // Only writes are ruled out here; reading or removing a plain entry would pass.
    expect(plain.calls.filter((call) => call.startsWith('plain.set'))).toEqual([]);
  });

  it('never writes the token in the clear when the secret store refuses it', async () => {
    const { sessions, plain, secret } = setUp();
    secret.failing.add('set');
    // The failure has to reach the caller: AuthService catches it in keep, logs it and leaves the
    // user signed in for this run.
    await expect(sessions.write(fresh)).rejects.toThrow('secret set failed');
    expect(plain.entries.size).toBe(0);
  });

  it('removes every copy on sign-out, also when one store fails', async () => {
    const { sessions, plain, secret } = setUp();
    plain.entries.set(sessionKey, JSON.stringify(kept));
    // Two different sessions, one in each store, so that both have to go.
    secret.entries.set(sessionKey, JSON.stringify(fresh));
    secret.failing.add('remove');

    // The rejection must not cut the work short: the plain copy is gone although the secret store
    // refused its own removal.
    await expect(sessions.clear()).rejects.toThrow('secret remove failed');
    expect(held(plain)).toBeUndefined();

    secret.failing.clear();
    // The secret entry survived the first attempt, so clear() has to work when repeated, with the
    // plain store already empty.
    await sessions.clear();
    expect(await sessions.read()).toBeNull();
  });
});

describe('the kept session in the web build', () => {
  it('stays in the key-value store, as before', async () => {
    const { sessions, plain, secret } = setUp({ phone: false });
    await sessions.write(fresh);
    expect(held(plain)).toEqual(fresh);
    expect(await sessions.read()).toEqual(fresh);
    await sessions.clear();
    expect(plain.entries.size).toBe(0);
    // Covers the whole run of write, read and clear, since the recorder keeps failed attempts too.
    expect(secret.calls).toEqual([]);
  });
});
