/*
 * Checks home's appointment state, its reminders and the all-appointments feeds against fake
 * storage and account services. `setUp` records the live queries, deletions and overlays in
 * arrays; a test starts a load, pushes results through a recorded query's subscriber and then
 * reads the state's signals or those arrays. The real `CollectionQuery`, `AppointmentReminders`
 * and `WebReminders` run in between, so the queries are compared as the store would receive them.
 * A second `setUp` within a test needs `TestBed.resetTestingModule()` first.
 */
import {
  createEnvironmentInjector,
  EnvironmentInjector,
  provideZonelessChangeDetection,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '../../app/loading-controller';
import { ToastController } from '../../app/toast-controller';
import type { Appointment, AuthUser, Query, WithId } from '@lumeno/protocol';
import { BehaviorSubject, Observable, type Subscriber } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppLog } from '../../services/app-log';
import { AppointmentFeeds } from '../../services/appointments/appointment-feeds';
import { AuthService } from '../../services/auth/auth.service';
import { DataService } from '../../services/data.service';
import { CollectionQuery } from '../../services/documents/collection-query';
import { DocumentStore } from '../../services/documents/document-store';
import { PairedIdChanges } from '../../services/pairing/paired-id-changes';
import { AppointmentReminders } from '../../services/reminders/appointment-reminders';
import { Reminders } from '../../services/reminders/reminders';
import { WebReminders } from '../../services/reminders/web-reminders';
import { HomeAppointments } from './home-appointments';

type Item = WithId<Appointment>;

/** A running live query as the store saw it, which the test answers. */
interface RunningQuery {
  query: Query;
  subscriber: Subscriber<Item[]>;
  ended: boolean;
}

/**
 * Ids count from 0: `items(3)` gives me-0, me-1 and me-2. All start on 1 January 2030 UTC, which
 * lies after both clocks set in this file, so they count as upcoming.
 */
function items(count: number, uid = 'me'): Item[] {
  const day = { seconds: Date.UTC(2030, 0, 1) / 1000, nanoseconds: 0 };
  return Array.from({ length: count }, (_, index) => ({
    id: `${uid}-${index}`,
    name: `Termin ${index}`,
    description: '',
    startDate: day,
    endDate: day,
    uid,
  }));
}

/** Home's appointment state against a store, a phone store and an account service that answer as told. */
function setUp(
  options: { partnerId?: string | null; deleteFails?: boolean; sent?: 'stored' | 'queued' } = {},
) {
  const queries: RunningQuery[] = [];
  const deleted: string[] = [];
  const shown: string[] = [];
  // A `BehaviorSubject` replays its current user to a new subscriber, so code that asks for the
  // account state has an answer at once.
  const user = new BehaviorSubject<AuthUser | null>({
    uid: 'me',
    email: 'me@example.org',
  } as AuthUser);
  // Building a query is left to the real `CollectionQuery`; just the running of it is replaced, by
  // an Observable the test answers by hand.
  const store = {
    collection: (path: Query['path']) =>
      new CollectionQuery<Item>(
        { path },
        (query) =>
          new Observable<Item[]>((subscriber) => {
            const running = { query, subscriber, ended: false };
            // The same object is kept here and changed on unsubscribing, so a test sees `ended`
            // turn true on an entry it already holds.
            queries.push(running);
            return () => (running.ended = true);
          }),
      ),
    delete: async (_path: string, id: string, what: string) => {
      // Thrown before the push, so a refused deletion leaves `deleted` empty.
      if (options.deleteFails) throw new Error('refused');
      deleted.push(`${id}: ${what}`);
      // `stored` stands for a write that arrived, `queued` for one kept until there is a
      // connection; the toast's wording depends on it.
      return { id, sent: options.sent ?? 'stored' };
    },
  };
  // Toasts and loading overlays write to one list, so a test can check their order as well as
  // their texts. The message is noted at creation, not when the overlay is presented.
  const overlay = (kind: string) => (opts: { message?: string }) => {
    shown.push(`${kind}: ${opts.message ?? ''}`);
    return Promise.resolve({
      present: async () => undefined,
      dismiss: async () => void shown.push('dismissed'),
    });
  };
  // The fakes read this variable at call time, so `unpair` and `pairedLater` change what the next
  // read returns.
  let partnerId = options.partnerId ?? null;
  let keptReminders: string | null = null;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: DocumentStore, useValue: store },
      {
        provide: DataService,
        useValue: {
          getPairedDeviceId: async () => partnerId,
          getDBEntry: async () => null,
          // Reminders are kept as text in a variable, so a choice set in a test can be read back
          // within the same `setUp`.
          getAppointmentReminders: async () => keptReminders,
          setAppointmentReminders: async (text: string) => {
            keptReminders = text;
            return 'done';
          },
        },
      },
      { provide: AuthService, useValue: { getAuthState: () => user.asObservable() } },
      { provide: ToastController, useValue: { create: overlay('toast') } },
      { provide: LoadingController, useValue: { create: overlay('loading') } },
      { provide: AppLog, useValue: { info: () => undefined, error: () => undefined } },
      { provide: Reminders, useClass: WebReminders },
    ],
  });
  // A child injector of its own lets a test destroy `HomeAppointments` as leaving home would,
  // while the root services live on.
  const injector = createEnvironmentInjector(
    [HomeAppointments],
    TestBed.inject(EnvironmentInjector),
  );
  const state = injector.get(HomeAppointments);
  const reminders = injector.get(AppointmentReminders);
  // Finds the queries still open for one uid by their first where clause; ended ones drop out, so
  // after a restart this returns the new query.
  const running = (uid: string) =>
    queries.filter((q) => !q.ended && q.query.where?.[0]?.value === uid);
  return {
    state,
    queries,
    running,
    deleted,
    shown,
    injector,
    reminders,
    unpair: () => (partnerId = null),
    /** The account's pairing fills the stored id after the loads began, as on a new phone. */
    pairedLater: (id: string) => {
      // The id is changed before the tell, so a read made in answer to it finds the new one.
      partnerId = id;
      TestBed.inject(PairedIdChanges).tell();
    },
  };
}

describe('home appointments', () => {
  beforeEach(() => {
    // Faking `Date` alone leaves `setTimeout` real, which `vi.waitFor` and the short wait in the
    // refused deletion's test need.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 17 May 2019. The half past three in the afternoon shows that
    // the bound is cut to the day's start and not taken from the present moment.
    vi.setSystemTime(new Date(2019, 4, 17, 15, 30));
  });
  afterEach(() => vi.useRealTimers());

  it('asks for the own and the partner upcoming appointments from 00:00 UTC of today, in order', async () => {
    const home = setUp({ partnerId: 'partner' });
    home.state.loadAllAppointments('me');
    // The partner's query starts after an asynchronous read of the stored id, so the second query
    // has to be waited for.
    await vi.waitFor(() => expect(home.queries).toHaveLength(2));
    // Comes to 1558051200 seconds, midnight UTC of that day.
    const bound = { seconds: Date.UTC(2019, 4, 17) / 1000, nanoseconds: 0 };
    expect(home.queries.map((q) => q.query)).toEqual(
      ['me', 'partner'].map((uid) => ({
        path: 'appointments',
        where: [{ field: 'uid', value: uid }],
        atOrAfter: { field: 'startDate', value: bound },
        orderBy: { field: 'startDate', direction: 'asc' },
      })),
    );
  });

  it('allows a new appointment up to 20 own ones; the 21st takes it back until the next start', () => {
    const home = setUp();
    // Undefined before the first load, which is a different answer from a refusal.
    expect(home.state.allowNewAppointment()).toBeUndefined();
    home.state.loadAppointments('me');
    expect(home.state.allowNewAppointment()).toBe(true);
    expect(home.state.appointments()).toBeUndefined();

    const [first] = home.running('me');
    // A pushed result reaches the signals synchronously, so the expectations follow without a
    // wait. Twenty is still allowed, twenty-one is not.
    first?.subscriber.next(items(20));
    expect(home.state.allowNewAppointment()).toBe(true);
    first?.subscriber.next(items(21));
    expect(home.state.allowNewAppointment()).toBe(false);
    // A smaller result of the same query does not give it back.
    first?.subscriber.next(items(3));
    expect(home.state.allowNewAppointment()).toBe(false);
    expect(home.state.appointments()).toHaveLength(3);

    // A second load ends the first query and lifts the refusal until the new query has delivered.
    home.state.loadAppointments('me');
    expect(home.state.allowNewAppointment()).toBe(true);
    expect(first?.ended).toBe(true);
    // Until the new start delivers, the rows shown stay.
    expect(home.state.appointments()).toHaveLength(3);
    const [second] = home.running('me');
    second?.subscriber.next(items(21));
    expect(home.state.allowNewAppointment()).toBe(false);
  });

  it("starts the partner's query when the account's pairing fills the id later, only once loaded", async () => {
    const home = setUp();
    // Told before any load, the change itself starts no query; the id is found by the load that
    // follows.
    home.pairedLater('too-early');
    home.state.loadAllAppointments('me');
    await vi.waitFor(() => expect(home.running('too-early')).toHaveLength(1));
    TestBed.resetTestingModule();

    const fresh = setUp();
    fresh.state.loadAllAppointments('me');
    // One turn of the microtask queue lets the first read of the id finish with null, so the
    // partner's query can come from the later pairing alone.
    await Promise.resolve();
    expect(fresh.queries).toHaveLength(1);
    fresh.pairedLater('partner');
    await vi.waitFor(() => expect(fresh.running('partner')).toHaveLength(1));
    // The own query runs on as it was.
    expect(fresh.queries.filter((q) => q.query.where?.[0]?.value === 'me')).toHaveLength(1);
    // After the destroy a further pairing must start nothing, or a closed home would go on opening
    // queries.
    fresh.injector.destroy();
    fresh.pairedLater('another');
    await Promise.resolve();
    expect(fresh.running('another')).toHaveLength(0);
  });

  it('never counts the partner appointments against the limit', async () => {
    const home = setUp({ partnerId: 'partner' });
    home.state.loadAllAppointments('me');
    await vi.waitFor(() => expect(home.running('partner')).toHaveLength(1));
    home.running('me')[0]?.subscriber.next(items(2));
    // Twenty-five is above the limit of 20, so the expectation fails if the partner's rows are
    // counted with the two own ones.
    home.running('partner')[0]?.subscriber.next(items(25, 'partner'));
    expect(home.state.appointmentsPartner()).toHaveLength(25);
    expect(home.state.allowNewAppointment()).toBe(true);
  });

  it('starts no partner query without a stored partner id, and keeps one started before', async () => {
    const alone = setUp();
    alone.state.loadAllAppointments('me');
    // Two microtask turns give the read of the id time to finish; there is no event to wait for
    // when nothing should happen.
    await Promise.resolve();
    await Promise.resolve();
    expect(alone.queries.map((q) => q.query.where?.[0]?.value)).toEqual(['me']);
    expect(alone.state.appointmentsPartner()).toBeUndefined();
    TestBed.resetTestingModule();

    const home = setUp({ partnerId: 'partner' });
    home.state.loadAllAppointments('me');
    await vi.waitFor(() => expect(home.running('partner')).toHaveLength(1));
    home.running('partner')[0]?.subscriber.next(items(1, 'partner'));
    // The stored id goes, but the next load leaves the running partner query and its rows in
    // place.
    home.unpair();
    home.state.loadAllAppointments('me');
    await Promise.resolve();
    await Promise.resolve();
    expect(home.running('partner')).toHaveLength(1);
    expect(home.state.appointmentsPartner()).toHaveLength(1);
  });

  it('after a deletion tells the user, and starts both queries again for the signed-in user', async () => {
    const home = setUp({ partnerId: 'partner' });
    home.state.loadAllAppointments('me');
    await vi.waitFor(() => expect(home.running('partner')).toHaveLength(1));
    // Pushes the own count over the limit first, so that the expectation after the deletion proves
    // a restart: a mere drop to 20 would not lift the refusal.
    home.running('me')[0]?.subscriber.next(items(21));
    expect(home.state.allowNewAppointment()).toBe(false);

    await home.state.deleteAppointment('me-4', 'Kino');
    // The third argument the store got is a readable description built from the appointment's
    // name.
    expect(home.deleted).toEqual(['me-4: Löschen von „Kino“']);
    expect(home.state.allowNewAppointment()).toBe(true);
    await vi.waitFor(() =>
      expect(home.shown).toEqual([
        'toast: Termin gelöscht',
        'loading: Bitte warten...',
        'dismissed',
      ]),
    );
    // Both old queries have ended and one new query per person is running, so the restart leaves
    // no duplicates.
    expect(home.queries.filter((q) => q.ended)).toHaveLength(2);
    expect(home.running('me')).toHaveLength(1);
    expect(home.running('partner')).toHaveLength(1);
  });

  it('after a deletion kept to be sent says so, and forgets its reminder all the same', async () => {
    const home = setUp({ sent: 'queued' });
    home.state.loadAllAppointments('me');
    // Kept in a variable because the reminder below needs the same appointment the query
    // delivered: `own[1]` is me-1.
    const own = items(2);
    home.running('me')[0]?.subscriber.next(own);
    await home.reminders.set('me-1', own[1] as Item, 'dayBefore');
    await home.state.deleteAppointment('me-1', 'Termin 1');
    await vi.waitFor(() =>
      expect(home.shown[0]).toBe(
        'toast: Termin gelöscht – wird gesendet, sobald eine Verbindung besteht',
      ),
    );
    // The reminder goes although the deletion has not yet reached the server.
    expect(await home.reminders.choiceFor('me-1')).toBe('none');
  });

  it('after a refused deletion shows nothing and starts nothing', async () => {
    const home = setUp({ deleteFails: true });
    home.state.loadAllAppointments('me');
    home.running('me')[0]?.subscriber.next(items(21));
    await home.state.deleteAppointment('me-4', 'Kino');
    // A real wait of 10 ms gives a wrong toast or restart the time to show itself before the lists
    // are checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(home.shown).toEqual([]);
    expect(home.queries).toHaveLength(1);
    expect(home.state.allowNewAppointment()).toBe(false);
  });

  it('ends its queries with the home screen', async () => {
    const home = setUp({ partnerId: 'partner' });
    home.state.loadAllAppointments('me');
    await vi.waitFor(() => expect(home.queries).toHaveLength(2));
    // Destroying the injector must unsubscribe both queries, which their teardown notes in
    // `ended`.
    home.injector.destroy();
    expect(home.queries.every((q) => q.ended)).toBe(true);
  });
});

describe('reminders of the own appointments on home', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Noon on 1 December 2029. The items start a month later, so the time for a `dayBefore`
    // reminder is still ahead.
    vi.setSystemTime(new Date(2029, 11, 1, 12));
  });
  afterEach(() => vi.useRealTimers());

  function remind(home: ReturnType<typeof setUp>, item: Item | undefined) {
    // Indexing past the end gives undefined; throwing makes a wrong index fail here and not as a
    // puzzling expectation later.
    if (!item) throw new Error('no such appointment');
    return home.reminders.set(item.id, item, 'dayBefore');
  }

  it('goes with an appointment deleted here', async () => {
    const home = setUp();
    home.state.loadAppointments('me');
    const own = items(3);
    home.running('me')[0]?.subscriber.next(own);
    await remind(home, own[1]);
    await home.state.deleteAppointment('me-1', 'Termin 1');
    // Polled, as the reminder's removal may finish after the deletion's promise does.
    await vi.waitFor(async () => expect(await home.reminders.choiceFor('me-1')).toBe('none'));
  });

  it('goes once the live result no longer holds a deleted appointment, not before', async () => {
    const home = setUp();
    home.state.loadAppointments('me');
    const own = items(3);
    await remind(home, own[2]);
    await remind(home, own[0]);
    // The query started before these were kept, so an empty first result may be older than them.
    home.running('me')[0]?.subscriber.next([]);
    expect(await home.reminders.choiceFor('me-2')).toBe('dayBefore');
    // The full result shows me-2 once, and the next one, cut to me-0 and me-1, lacks it. That step
    // from present to absent is what drops its reminder, while me-0 keeps its own.
    home.running('me')[0]?.subscriber.next(own);
    home.running('me')[0]?.subscriber.next(own.slice(0, 2));
    await vi.waitFor(async () => expect(await home.reminders.choiceFor('me-2')).toBe('none'));
    expect(await home.reminders.choiceFor('me-0')).toBe('dayBefore');
  });
});

describe('the all-appointments queries', () => {
  it('ask for past appointments too, in order, and keep no limit', async () => {
    const home = setUp({ partnerId: 'partner' });
    // `AppointmentFeeds` is built with `new` yet injects its services, so it needs an injection
    // context around it.
    const feeds = runInInjectionContext(
      home.injector,
      () => new AppointmentFeeds({ upcoming: false }),
    );
    feeds.loadAllAppointments('me');
    await vi.waitFor(() => expect(home.queries).toHaveLength(2));
    // Compared with home's queries the `atOrAfter` bound is absent, which is what lets past
    // appointments in; the order by start date stays.
    expect(home.queries.map((q) => q.query)).toEqual(
      ['me', 'partner'].map((uid) => ({
        path: 'appointments',
        where: [{ field: 'uid', value: uid }],
        orderBy: { field: 'startDate', direction: 'asc' },
      })),
    );
  });
});
