/*
 * Exercises `DataService` against two stores, one in memory and one on the web form of Capacitor
 * Preferences. The shared suite runs on both and pins what callers rely on: types survive a round
 * trip, removed or unwritten keys read null, and foreign raw text comes back unchanged. Tables of
 * writes and reads then use the in-memory store, whose switches hold back or fail an operation, to
 * pin the log lines and the outcomes. The last suite looks directly into local storage and reads
 * it through a second service. `setUp` must run before anything else is injected, because it
 * configures the test module.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppLog } from './app-log';
import { DataService, type StoredValue, type WriteOutcome } from './data.service';
import { KeyValueStore, PreferencesStore } from './key-value-store';
import { encodeStoredValue, storageKeys, webStoreKeyPrefix } from './storage-keys';

/** Holds values in memory and can be told to fail, or to hold a write back until released. */
class MemoryStore extends KeyValueStore {
  readonly entries = new Map<string, string>();
  failWrites = false;
  failReads = false;
  /**
   * While unset, awaiting it merely yields one turn, so ordinary writes go through without a
   * release.
   */
  private writeGate?: Promise<void>;

  /**
   * The promise executor runs synchronously, so `release` is assigned before it is returned. The
   * gate stays in place once resolved, and later writes then pass it at once.
   */
  holdWrites(): () => void {
    let release!: () => void;
    this.writeGate = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store unreadable');
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.writeGate;
    // Checked after the gate and before the map changes, so a refused write leaves the earlier
    // entry intact.
    if (this.failWrites) throw new Error('store full');
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** Capacitor's web form of Preferences keeps every key under this prefix in local storage. */
const preferencesPrefix = 'CapacitorStorage.';

function setUp(store: KeyValueStore): { data: DataService; log: AppLog; store: KeyValueStore } {
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), { provide: KeyValueStore, useValue: store }],
  });
  // `DataService` injects this same instance, so its log calls land on the spies below and the
  // tests can count them.
  const log = TestBed.inject(AppLog);
  vi.spyOn(log, 'info').mockImplementation(() => undefined);
  vi.spyOn(log, 'error').mockImplementation(() => undefined);
  return { data: TestBed.inject(DataService), log, store };
}

/** Lets every promise callback that is already due run, without relying on timers. */
async function settle(): Promise<void> {
  // Ten turns of the microtask queue are enough for a success line logged too early to show up,
  // while a write held at the gate still cannot finish.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

// The rows carry a factory and not a store, so that every test starts with an instance of its own.
describe.each([
  { storeKind: 'an in-memory store', makeStore: (): KeyValueStore => new MemoryStore() },
  {
    storeKind: 'Capacitor Preferences (web)',
    makeStore: (): KeyValueStore => new PreferencesStore(),
  },
])('DataService on $storeKind', ({ makeStore }) => {
  let data: DataService;
  let store: KeyValueStore;

  beforeEach(() => ({ data, store } = setUp(makeStore())));

  // The boolean true is stored as the text true, the string 'true' with JSON quotes around it;
  // that is how the two stay apart. The empty string must come back as itself and not as null, the
  // sign of a missing entry.
  it.each<{ written: StoredValue }>([
    { written: true },
    { written: false },
    { written: 'Alex' },
    { written: 'true' },
    { written: 'false' },
    { written: '' },
    { written: '2018-06-16' },
  ])('reads back $written with the type it was written with', async ({ written }) => {
    await expect(data.setDBEntry('username_partner', written)).resolves.toBe('done');
    const read = await data.getDBEntry('username_partner');
    expect(read).toBe(written);
    expect(typeof read).toBe(typeof written);
  });

  it('reads null for a key that was never written', async () => {
    await expect(data.getDBEntry('never_written')).resolves.toBeNull();
    await expect(data.getIntroShown()).resolves.toBeNull();
  });

  // Both routes end at one key, so a value written through either is seen through the other, and
  // the later write wins.
  it('treats the paired device entry and the generic entry of that key as one', async () => {
    await data.setDBEntry('paired_device_id', 'dev-1');
    await expect(data.getPairedDeviceId()).resolves.toBe('dev-1');
    await data.setPairedDeviceId('dev-2');
    await expect(data.getDBEntry('paired_device_id')).resolves.toBe('dev-2');
  });

  it.each<{
    name: string;
    seed: (d: DataService) => Promise<unknown>;
    remove: (d: DataService) => Promise<void>;
    read: (d: DataService) => Promise<StoredValue | null>;
  }>([
    {
      name: 'removeDBEntry',
      seed: (d) => d.setDBEntry('username_partner', 'Alex'),
      remove: (d) => d.removeDBEntry('username_partner'),
      read: (d) => d.getDBEntry('username_partner'),
    },
    {
      name: 'removePairedDeviceId',
      seed: (d) => d.setPairedDeviceId('abc'),
      remove: (d) => d.removePairedDeviceId(),
      read: (d) => d.getPairedDeviceId(),
    },
    {
      name: "removeDBEntry('introshown')",
      seed: (d) => d.setIntroShown(),
      remove: (d) => d.removeDBEntry('introshown'),
      read: (d) => d.getIntroShown(),
    },
  ])('$name removes the entry, so it reads null again', async ({ seed, remove, read }) => {
    await seed(data);
    // Proves that the seed arrived; without it the null after the removal would also be found in a
    // store that was never written.
    await expect(read(data)).resolves.not.toBeNull();
    await remove(data);
    await expect(read(data)).resolves.toBeNull();
  });

  it('leaves other entries alone when one is removed', async () => {
    await data.setAnniversaryDate('2018-06-16');
    await data.setWeddingDate('2019-08-03');
    await data.removeDBEntry('anniversary_date');
    await expect(data.getWeddingDate()).resolves.toBe('2019-08-03');
  });

  // Two kinds of text end up here. 'Alex' and '2018-06-16' make `JSON.parse` throw, while '42',
  // 'null' and the object parse but yield neither a string nor a boolean. The service returns the
  // raw text for both, so 'null' is read as four letters and not as a missing entry.
  it.each(['2018-06-16', 'Alex', '{not json', '42', 'null', '{"name":"Alex"}'])(
    'hands back the raw text %j that another app version stored without JSON',
    async (raw) => {
      // Goes straight to the store, because `setDBEntry` would encode the text as JSON first.
      await store.set('anniversary_date', raw);
      await expect(data.getAnniversaryDate()).resolves.toBe(raw);
    },
  );
});

/**
 * One write with the key and value it must leave in the store and the exact line it must log.
 */
interface WriteRow {
  operation: string;
  write: (data: DataService) => Promise<WriteOutcome>;
  key: string;
  value: StoredValue;
  line: string;
}

const writes: WriteRow[] = [
  {
    operation: 'setIntroShown()',
    write: (d) => d.setIntroShown(),
    key: 'introshown',
    value: true,
    line: 'Stored Intro shown',
  },
  {
    operation: "setPairedDeviceId('abc')",
    write: (d) => d.setPairedDeviceId('abc'),
    key: 'paired_device_id',
    value: 'abc',
    line: 'stored paired_device_id: abc',
  },
  {
    operation: "setAnniversaryDate('2018-06-16')",
    write: (d) => d.setAnniversaryDate('2018-06-16'),
    key: 'anniversary_date',
    value: '2018-06-16',
    line: 'stored anniversary_date: 2018-06-16',
  },
  {
    operation: "setWeddingDate('2019-08-03')",
    write: (d) => d.setWeddingDate('2019-08-03'),
    key: 'wedding_date',
    value: '2019-08-03',
    line: 'stored wedding_date: 2019-08-03',
  },
  {
    operation: "setDBEntry('username_partner', 'Alex')",
    write: (d) => d.setDBEntry('username_partner', 'Alex'),
    key: 'username_partner',
    value: 'Alex',
    line: 'stored username_partner: Alex',
  },
];

describe.each(writes)('DataService.$operation', ({ write, key, value, line }) => {
  let data: DataService;
  let log: AppLog;
  let store: MemoryStore;

  beforeEach(() => {
    store = new MemoryStore();
    ({ data, log } = setUp(store));
  });

  it(`stores under "${key}" and logs "${line}" only once the store has taken the value`, async () => {
    // The gate has to be in place before the write starts. The write is not awaited yet, since it
    // could not settle before the release.
    const release = store.holdWrites();
    const outcome = write(data);
    await settle();
    expect(log.info).not.toHaveBeenCalled();

    release();
    await expect(outcome).resolves.toBe('done');
    expect(await data.getDBEntry(key)).toBe(value);
    // Compares the full list of keys, so a write that also touched another entry would fail here.
    expect([...store.entries.keys()]).toEqual([key]);
    expect(log.info).toHaveBeenCalledTimes(1);
    expect(log.info).toHaveBeenCalledWith(line);
  });

  it('resolves "failed" when the store refuses, logs no success and keeps the old value', async () => {
    // Seeds the encoded form, as an earlier successful write would have left it.
    store.entries.set(key, JSON.stringify('earlier'));
    store.failWrites = true;

    // The store's rejection is caught inside the service and turned into an outcome, so the
    // promise resolves even here.
    await expect(write(data)).resolves.toBe('failed');
    expect(log.info).not.toHaveBeenCalled();
    expect(log.error).toHaveBeenCalled();
    await expect(data.getDBEntry(key)).resolves.toBe('earlier');
  });
});

describe('DataService reads', () => {
  const reads: {
    reader: string;
    read: (d: DataService) => Promise<StoredValue | null>;
    key: string;
  }[] = [
    { reader: 'getIntroShown', read: (d) => d.getIntroShown(), key: 'introshown' },
    { reader: 'getPairedDeviceId', read: (d) => d.getPairedDeviceId(), key: 'paired_device_id' },
    { reader: 'getAnniversaryDate', read: (d) => d.getAnniversaryDate(), key: 'anniversary_date' },
    { reader: 'getWeddingDate', read: (d) => d.getWeddingDate(), key: 'wedding_date' },
    {
      reader: "getDBEntry('username_partner')",
      read: (d) => d.getDBEntry('username_partner'),
      key: 'username_partner',
    },
  ];

  it.each(reads)('$reader reads the entry "$key"', async ({ read, key }) => {
    const store = new MemoryStore();
    const { data } = setUp(store);
    // The value names its own key, so a reader that asked for another entry would get null and
    // fail.
    store.entries.set(key, JSON.stringify(`value of ${key}`));
    await expect(read(data)).resolves.toBe(`value of ${key}`);
  });

  // Reads have no counterpart to 'failed': the store's error passes through, which lets a caller
  // tell an unreadable store from an absent entry.
  it.each(reads)('$reader rejects when the store cannot be read', async ({ read }) => {
    const store = new MemoryStore();
    const { data } = setUp(store);
    store.failReads = true;
    await expect(read(data)).rejects.toThrow('store unreadable');
  });
});

describe('DataService on Capacitor Preferences (web) persistence', () => {
  it('keeps values in local storage, where a new DataService finds them', async () => {
    const first = setUp(new PreferencesStore()).data;
    await first.setIntroShown();
    await first.setPairedDeviceId('abc');
    await first.setDBEntry('username_partner', 'true');

    // Literal texts pin the stored format, which must stay readable for data already on a phone: a
    // bare true for the flag, quotes around strings, even around "true".
    expect(localStorage.getItem(`${preferencesPrefix}introshown`)).toBe('true');
    expect(localStorage.getItem(`${preferencesPrefix}paired_device_id`)).toBe('"abc"');
    expect(localStorage.getItem(`${preferencesPrefix}username_partner`)).toBe('"true"');

    // Discards the injector and the service with it, while local storage stays. The second service
    // can therefore know the values only from there, as after a restart of the app.
    TestBed.resetTestingModule();
    const second = setUp(new PreferencesStore()).data;
    expect(second).not.toBe(first);
    await expect(second.getIntroShown()).resolves.toBe(true);
    await expect(second.getPairedDeviceId()).resolves.toBe('abc');
    await expect(second.getDBEntry('username_partner')).resolves.toBe('true');
  });

  it('writes the intro flag where and as the launch screen looks for it', async () => {
    // The build writes this key and value into index.html, which reads the flag before the app runs.
    await setUp(new PreferencesStore()).data.setIntroShown();
    // Key and text are built from the shared constants here, so this test ties the service's write
    // to those constants and not to a copied literal.
    expect(localStorage.getItem(webStoreKeyPrefix + storageKeys.introShown)).toBe(
      encodeStoredValue(true),
    );
  });

  it('takes a removal out of local storage', async () => {
    const { data } = setUp(new PreferencesStore());
    await data.setPairedDeviceId('abc');
    await data.removePairedDeviceId();
    expect(localStorage.getItem(`${preferencesPrefix}paired_device_id`)).toBeNull();
  });

  it('reads a value another app version left in local storage as raw text', async () => {
    // Written past the service and without quotes, hence not JSON; the prefix is what makes the
    // store find it.
    localStorage.setItem(`${preferencesPrefix}wedding_date`, '2019-08-03');
    const { data } = setUp(new PreferencesStore());
    await expect(data.getWeddingDate()).resolves.toBe('2019-08-03');
  });
});
