/*
 * Drives `HomeLists` by hand through a fake store, so that each test decides when a live query
 * answers, whether a deletion succeeds and when the partner id arrives. `homeLists` registers the
 * fakes with TestBed and creates the service in an injector that can be destroyed like a screen. A
 * test usually calls `loadLists`, waits for `started`, because the queries begin only after the
 * partner id promise settles, and then pushes results through the subject of an owner. What it
 * checks is the signals, the number of running queries per owner and the recorded overlays.
 */
import { createEnvironmentInjector, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { AuthUser, SharedList, WithId } from '@lumeno/protocol';
import { LoadingController } from '../../app/loading-controller';
import { ToastController } from '../../app/toast-controller';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { AppLog } from '../../services/app-log';
import { AuthService } from '../../services/auth/auth.service';
import { DataService } from '../../services/data.service';
import { DocumentStore } from '../../services/documents/document-store';
import { PairedIdChanges } from '../../services/pairing/paired-id-changes';

import { HomeLists } from './home-lists';

const own = 'uid-own';
const partner = 'uid-partner';

/**
 * Ids carry the owner, so the same name under two owners stays distinct: `lists(own, '1')` gives
 * the id `uid-own-1`.
 */
const lists = (uid: string, ...names: string[]): WithId<SharedList>[] =>
  names.map((name) => ({ id: `${uid}-${name}`, name, uid }));

/** Live list queries by owner id, each answered when the test says so. */
class FakeLists {
  /**
   * Entries are added on first use and stay after a query ends, so the size tells how many owners
   * were ever involved, not how many queries run.
   */
  readonly queries = new Map<string, Subject<WithId<SharedList>[]>>();
  deletions: string[] = [];
  deleteFails = false;
  /** How the store answers a deletion it did not refuse. */
  sent: 'stored' | 'queued' = 'stored';

  /**
   * Test and query share one subject per owner, whichever asks first. A plain Subject replays
   * nothing, so a result pushed before the query subscribes is lost to it.
   */
  results(uid: string): Subject<WithId<SharedList>[]> {
    let subject = this.queries.get(uid);
    if (!subject) this.queries.set(uid, (subject = new Subject()));
    return subject;
  }

  private readonly running = new Map<string, number>();

  /** How many live queries of this owner are running. */
  following(uid: string): number {
    return this.running.get(uid) ?? 0;
  }

  private live(uid: string): Observable<WithId<SharedList>[]> {
    // Counting happens on subscription, not when `live()` is called, and the returned teardown
    // takes it back. A reload therefore moves an owner from 1 to 0 and back to 1, while a
    // forgotten unsubscribe would show as 2.
    return new Observable((subscriber) => {
      this.running.set(uid, this.following(uid) + 1);
      const feed = this.results(uid).subscribe(subscriber);
      return () => {
        feed.unsubscribe();
        this.running.set(uid, this.following(uid) - 1);
      };
    });
  }

  readonly store = {
    collection: (path: string) => {
      expect(path).toBe('lists');
      return {
        where: (field: string, _op: '==', uid: string) => {
          expect(field).toBe('uid');
          return { live: () => this.live(uid) };
        },
      };
    },
    delete: async (path: string, id: string, what: string) => {
      // Thrown inside an async function, this reaches `deleteList` as a rejected promise, before
      // anything is recorded.
      if (this.deleteFails) throw new Error('permission-denied');
      this.deletions.push(`${path}/${id}: ${what}`);
      return { id, sent: this.sent };
    },
  };
}

function homeLists(options: { paired?: () => Promise<unknown> } = {}) {
  const fake = new FakeLists();
  const shown: string[] = [];
  // A BehaviorSubject hands its current user to a new subscriber at once, so the reload in
  // `deleteList` has begun by the time its promise resolves.
  const user = new BehaviorSubject<AuthUser | null>({
    uid: own,
    email: 'a@example.org',
  } as AuthUser);
  // An overlay is recorded when it is created, not when it is presented, and a second entry
  // follows when it is dismissed.
  const overlay = (kind: string) => async (o: { message?: string }) => {
    shown.push(`${kind}: ${o.message ?? ''}`);
    return {
      present: async () => undefined,
      dismiss: async () => void shown.push(`${kind} closed`),
    };
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: DocumentStore, useValue: fake.store },
      {
        provide: DataService,
        useValue: { getPairedDeviceId: options.paired ?? (async () => partner) },
      },
      {
        provide: AuthService,
        useValue: { getAuthState: () => user.asObservable(), getUid: () => user.value?.uid },
      },
      { provide: ToastController, useValue: { create: overlay('toast') } },
      { provide: LoadingController, useValue: { create: overlay('loading') } },
      { provide: AppLog, useValue: { info: () => undefined, error: () => undefined } },
    ],
  });
  // An injector of its own stands for the home screen, so the test can end it.
  const screen = createEnvironmentInjector([HomeLists], TestBed.inject(EnvironmentInjector));
  // The service is constructed here, which is also when it begins to listen for pairing changes.
  const state = screen.get(HomeLists);
  // Watching the own query is enough: with a partner, `combineLatest` subscribes to both queries
  // in the same synchronous step.
  const started = () => vi.waitFor(() => expect(fake.following(own)).toBeGreaterThan(0));
  return { state, fake, shown, screen, user, started };
}

describe('HomeLists with a partner', () => {
  it('publishes once both have answered, own lists first, and again after every answer of either', async () => {
    const { state, fake, started } = homeLists();
    expect(state.ourLists()).toBeUndefined();
    expect(state.allowNewList()).toBeUndefined();
    state.loadLists(own);
    expect(state.allowNewList()).toBe(true);
    await started();

    // One half alone publishes nothing, since `combineLatest` waits for a first value from both.
    fake.results(own).next(lists(own, 'Einkauf'));
    expect(state.ourLists()).toBeUndefined();
    fake.results(partner).next(lists(partner, 'Urlaub', 'Geschenke'));
    expect(state.ourLists()?.map((list) => list.name)).toEqual(['Einkauf', 'Urlaub', 'Geschenke']);
    fake.results(partner).next(lists(partner, 'Geschenke'));
    expect(state.ourLists()?.map((list) => list.name)).toEqual(['Einkauf', 'Geschenke']);
    fake.results(own).next([]);
    expect(state.ourLists()?.map((list) => list.name)).toEqual(['Geschenke']);
  });

  it('counts both halves toward the limit, and only a new start raises the flag again', async () => {
    const { state, fake, started } = homeLists();
    state.loadLists(own);
    await started();
    fake.results(own).next(lists(own, '1', '2', '3'));
    // 3 + 3 = 6 lists is exactly the limit, and only more than `maxLists` clears the flag; the
    // seventh below does.
    fake.results(partner).next(lists(partner, '4', '5', '6'));
    expect(state.allowNewList()).toBe(true);
    fake.results(partner).next(lists(partner, '4', '5', '6', '7'));
    expect(state.allowNewList()).toBe(false);
    // Back to 3 + 1 = 4 lists, yet the flag stays down, because a result can only lower it.
    fake.results(partner).next(lists(partner, '4'));
    expect(state.allowNewList()).toBe(false);

    state.loadLists(own);
    expect(state.allowNewList()).toBe(true);
    // The earlier start's queries have ended: only the new one answers.
    await vi.waitFor(() => expect(fake.following(own)).toBe(1));
    expect(fake.following(partner)).toBe(1);
  });

  it('ends every query with the screen, also one whose partner id was still being read', async () => {
    // Replaced by the real resolver as soon as `loadLists` asks for the partner id, which it does
    // synchronously.
    let answer: (id: string) => void = () => undefined;
    const { state, fake, screen } = homeLists({
      paired: () => new Promise((resolve) => (answer = resolve)),
    });
    state.loadLists(own);
    screen.destroy();
    answer(partner);
    // Lets the pending promise callbacks run first; without this turn the count would be 0 even if
    // a query were about to start.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.following(own) + fake.following(partner)).toBe(0);

    // TestBed refuses new providers once it has created an injector, so the second setup needs a
    // reset.
    TestBed.resetTestingModule();
    const running = homeLists();
    running.state.loadLists(own);
    await running.started();
    running.screen.destroy();
    expect(running.fake.following(own) + running.fake.following(partner)).toBe(0);
  });

  it('starts only the newest of two loads whose partner ids arrive in the wrong order', async () => {
    const answers: ((id: string) => void)[] = [];
    const { state, fake } = homeLists({
      paired: () => new Promise((resolve) => answers.push(resolve)),
    });
    state.loadLists(own);
    state.loadLists(own);
    // The second load answers first and starts its queries. The first then arrives with start
    // number 1 while the counter stands at 2, so it is dropped.
    answers[1]?.(partner);
    answers[0]?.(partner);
    await vi.waitFor(() => expect(fake.following(own)).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.following(own)).toBe(1);
    expect(fake.following(partner)).toBe(1);
  });
});

describe('HomeLists without a partner', () => {
  // All three cases end as an undefined partner id, the rejected read included, so one query runs
  // without `combineLatest`.
  it.each([
    { what: 'no stored id', paired: async () => null },
    { what: 'the empty text', paired: async () => '' },
    { what: 'a store that fails', paired: async () => Promise.reject(new Error('locked')) },
  ])('$what: the own lists alone, published as they come', async ({ paired }) => {
    const { state, fake, started } = homeLists({ paired });
    state.loadLists(own);
    await started();
    // Spreading the string gives seven one-character names, one more than the limit from the own
    // lists alone.
    fake.results(own).next(lists(own, ...'1234567'));
    expect(state.ourLists()).toHaveLength(7);
    expect(state.allowNewList()).toBe(false);
    expect(fake.queries.size).toBe(1);
  });
});

describe('HomeLists and the account pairing', () => {
  it("starts again with the partner's lists when the account fills the id after the start", async () => {
    let stored: string | null = null;
    const { state, fake, started, screen } = homeLists({ paired: async () => stored });
    // Before the first `loadLists` a pairing change is ignored, as no start has been counted yet.
    TestBed.inject(PairedIdChanges).tell();
    expect(fake.queries.size).toBe(0);
    state.loadLists(own);
    await started();
    fake.results(own).next(lists(own, 'Einkauf'));
    expect(fake.following(partner)).toBe(0);

    // The fake reads this variable at each call, so the restart sees the new id.
    stored = partner;
    TestBed.inject(PairedIdChanges).tell();
    await vi.waitFor(() => expect(fake.following(partner)).toBe(1));
    expect(fake.following(own)).toBe(1);
    // The restart combines afresh and remembers no earlier result, so the own lists must be
    // delivered again before anything is published.
    fake.results(own).next(lists(own, 'Einkauf'));
    fake.results(partner).next(lists(partner, 'Urlaub'));
    expect(state.ourLists()?.map((list) => list.name)).toEqual(['Einkauf', 'Urlaub']);

    screen.destroy();
    TestBed.inject(PairedIdChanges).tell();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.following(own) + fake.following(partner)).toBe(0);
  });
});

describe('HomeLists.deleteList', () => {
  it('deletes the list only, says so, and loads the lists again for the user signed in now', async () => {
    const { state, fake, shown, started, user } = homeLists();
    state.loadLists(own);
    await started();
    fake.results(own).next(lists(own, ...'1234'));
    fake.results(partner).next(lists(partner, '5', '6', '7'));
    expect(state.allowNewList()).toBe(false);
    user.next({ uid: own, email: 'a@example.org' } as AuthUser);

    await state.deleteList('L1', 'Einkauf');
    expect(fake.deletions).toEqual(['lists/L1: Löschen der Liste „Einkauf“']);
    // The new start raised the flag without waiting for its result.
    expect(state.allowNewList()).toBe(true);
    // `deleteList` does not wait for its overlays, so their entries are polled for.
    await vi.waitFor(() =>
      expect(shown).toEqual([
        'toast: Liste gelöscht',
        'loading: Bitte warten...',
        'loading closed',
      ]),
    );
  });

  it('says a deletion without a connection is kept to be sent, and loads the lists again', async () => {
    const { state, fake, shown, started } = homeLists();
    state.loadLists(own);
    await started();
    fake.sent = 'queued';
    await state.deleteList('L1', 'Einkauf');
    await vi.waitFor(() =>
      expect(shown).toEqual([
        'toast: Liste gelöscht – wird gesendet, sobald eine Verbindung besteht',
        'loading: Bitte warten...',
        'loading closed',
      ]),
    );
    expect(shown.join()).not.toContain('Fehler');
  });

  it('shows nothing and starts nothing when the deletion fails', async () => {
    const { state, fake, shown, started } = homeLists();
    state.loadLists(own);
    await started();
    fake.results(own).next(lists(own, ...'1234567'));
    // The empty partner result is needed too: only then are the seven own lists published and the
    // flag lowered.
    fake.results(partner).next([]);
    fake.deleteFails = true;
    await state.deleteList('L1', 'Einkauf');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown).toEqual([]);
    // A reload would have set the flag to true at once, so false shows that none was started.
    expect(state.allowNewList()).toBe(false);
  });
});
