/*
 * Runs simulated phones against one real backend and checks what their live queries deliver after
 * writes of their own and of a partner. The backend starts once and is shared, so each test signs
 * up new accounts whose uids keep its data apart from the others'. A test opens live queries
 * wrapped in `Results`, writes, and waits for an expected list of names before it goes on; these
 * waits order the steps, since a write and its arrival on another phone are separate events. The
 * last two groups restart the backend and break connections to check re-subscribing and resending.
 */
import type { Appointment, ListElement, SharedList } from '@lumeno/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { OpenSocket } from './realtime-client';
import { type Backend, openPhone, type Phone, Results, startBackend } from '../../testing/backend';
import { flakyNetwork, type WriteLoss } from '../../testing/flaky-network';
import { timestampFromDate, timestampFromIsoDay, timestampToMillis } from './timestamps';

let backend: Backend;
/**
 * Filled by the tests and emptied after each one, so a phone left open by a failed test does not
 * follow along into the next.
 */
let phones: Phone[] = [];
/**
 * Never reset between tests: the accounts of earlier tests are still on the shared backend, and a
 * reused number would sign up the same account twice.
 */
let users = 0;

// Vitest gives a hook 10 seconds by default; starting the backend gets 30.
beforeAll(async () => {
  backend = await startBackend();
}, 30_000);

afterEach(() => {
  for (const phone of phones) phone.close();
  phones = [];
});

// `backend` is still undefined here if starting it failed, whatever its type says; the optional
// call keeps that first error from being followed by a second one.
afterAll(() => backend?.stop());

/** A phone with a new account signed in on it. */
async function signedInPhone(openSocket?: OpenSocket): Promise<Phone & { uid: string }> {
  const phone = openPhone(backend, undefined, openSocket);
  // Registered before the sign-up, so that the phone is closed even when signing up throws.
  phones.push(phone);
  users++;
  await phone.auth.signUp({ email: `nutzer${users}@example.org`, password: 'geheim123' });
  const uid = phone.auth.getUid();
  if (uid === undefined) throw new Error('not signed in after sign-up');
  // Adds `uid` to the phone itself, so the object in `phones` and the returned one stay the same.
  return Object.assign(phone, { uid });
}

/** Each names the other on the server, as two scans do: only then does either read the other's. */
async function pair(a: Phone & { uid: string }, b: Phone & { uid: string }): Promise<void> {
  // Two passes with the roles swapped. They run one after the other, and both pairings are
  // answered when `pair` resolves, so a test must await it before one phone reads the other's
  // documents.
  for (const [self, partner] of [
    [a, b],
    [b, a],
  ] as const) {
    const token = self.auth.getSessionToken() ?? undefined;
    await self.api.call('PUT /api/pairing', { token, body: { partnerUid: partner.uid } });
  }
}

/** The calendar day `offset` days from today, as a date picker gives it. */
function day(offset: number): string {
  // Shifting and formatting both use UTC, so the local time zone cannot move the day. `setUTCDate`
  // carries over month ends: 30 January with offset 3 becomes day 33, which is 2 February.
  const date = new Date();
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

/**
 * The result depends only on the arguments and the current day, so a test can call it again with
 * the same values to get the expected document instead of keeping the one it wrote.
 */
function appointment(uid: string, name: string, offset: number): Appointment {
  const date = timestampFromIsoDay(day(offset));
  return { name, description: `${name} – Notizen`, startDate: date, endDate: date, uid };
}

/**
 * This is local midnight, while `day` counts in UTC. The two starts of today lie within about a
 * day of each other, so the offsets 2, 10 and -3 fall on the same side of the bound in either
 * zone.
 */
function todayAtMidnight(): Date {
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  return today;
}

/**
 * One string captures number, order and names at once. No documents give '', and a document with
 * an empty name still adds its separator.
 */
const names = (docs: { name: string }[]): string => docs.map((doc) => doc.name).join(', ');
const withNames =
  (expected: string) =>
  (docs: { name: string }[]): boolean =>
    names(docs) === expected;

describe('two partners on the real server', () => {
  it('B follows A’s appointments by A’s id; each of A’s writes shows in both live results', async () => {
    const a = await signedInPhone();
    const b = await signedInPhone();
    await pair(a, b);
    // Built the same way on either phone, always with A's id, so B's result differs from A's only
    // if the server treats the reader differently.
    const upcoming = (phone: Phone) =>
      phone.documents
        .collection<Appointment>('appointments')
        .where('uid', '==', a.uid)
        .atOrAfter('startDate', timestampFromDate(todayAtMidnight()))
        .orderBy('startDate')
        .live();
    const own = new Results(upcoming(a));
    const partner = new Results(upcoming(b));
    // Without the lower bound, this query also holds past appointments, which the other two must
    // leave out.
    const partnerAll = new Results(
      b.documents
        .collection<Appointment>('appointments')
        .where('uid', '==', a.uid)
        .orderBy('startDate')
        .live(),
    );
    // Waiting for the empty first results proves that all three queries are running before
    // anything is written; what follows reaches them as changes.
    await Promise.all([own, partner, partnerAll].map((results) => results.next(withNames(''))));

    // Added with the offsets 10, 2 and -3, so the order by date is the reverse of the order of
    // writing, and a result in insertion order would not match.
    const { id: anniversary } = await a.documents.add(
      'appointments',
      appointment(a.uid, 'Jahrestag', 10),
    );
    const { id: cinema } = await a.documents.add('appointments', appointment(a.uid, 'Kino', 2));
    await a.documents.add('appointments', appointment(a.uid, 'Vorbei', -3));
    // B's own appointment is not A's and shows in none of the queries by A's id.
    await b.documents.add('appointments', appointment(b.uid, 'Zahnarzt', 1));

    await partner.next(withNames('Kino, Jahrestag'));
    await own.next(withNames('Kino, Jahrestag'));
    const all = await partnerAll.next(withNames('Vorbei, Kino, Jahrestag'));
    // Offsets sort as -3, 2, 10, which puts this appointment at index 2.
    expect(all[2]).toEqual({ id: anniversary, ...appointment(a.uid, 'Jahrestag', 10) });

    // Only the two named fields are sent. The start date stays, so the renamed appointment keeps
    // its place after the one with offset 2.
    await a.documents.update<Appointment>('appointments', anniversary, {
      name: 'Hochzeitstag',
      description: 'Tisch um 19 Uhr',
    });
    const renamed = await partner.next(withNames('Kino, Hochzeitstag'));
    expect(renamed[1]).toMatchObject({ id: anniversary, description: 'Tisch um 19 Uhr' });

    await a.documents.delete('appointments', cinema);
    await partner.next(withNames('Hochzeitstag'));
    await own.next(withNames('Hochzeitstag'));
  }, 30_000);

  it('lists and their entries: writes of either partner reach the other; a sub-collection query holds only its list', async () => {
    const a = await signedInPhone();
    const b = await signedInPhone();
    await pair(a, b);
    const listsOfA = (phone: Phone) =>
      new Results(phone.documents.collection<SharedList>('lists').where('uid', '==', a.uid).live());
    const ownLists = listsOfA(a);
    const partnerLists = listsOfA(b);

    const { id: shopping } = await a.documents.add<SharedList>('lists', {
      name: 'Einkauf',
      uid: a.uid,
    });
    // The empty name is deliberate: the expected text then ends in a separator, 'Einkauf, ', which
    // tells two lists from one.
    const { id: wishes } = await a.documents.add<SharedList>('lists', { name: '', uid: a.uid });
    await partnerLists.next(withNames('Einkauf, '));
    await ownLists.next(withNames('Einkauf, '));

    // `as const` keeps the template type of the path; a plain string would not say which kind of
    // collection it names.
    const path = `lists/${shopping}/elements` as const;
    const entriesAtA = new Results(a.documents.collection<ListElement>(path).live());
    const entriesAtB = new Results(b.documents.collection<ListElement>(path).live());
    // This entry goes into the other list. If the query on `path` reached beyond its own list,
    // 'Fahrrad' would join the names and the wait for exactly 'Milch' would not match.
    await a.documents.add<ListElement>(`lists/${wishes}/elements`, {
      name: 'Fahrrad',
      done: false,
      by: '',
      uid: a.uid,
    });
    // The partner adds to A's list: the entry belongs to the list's owner.
    const { id: milk } = await b.documents.add<ListElement>(path, {
      name: 'Milch',
      done: false,
      by: '',
      uid: a.uid,
    });
    const [added] = await entriesAtA.next(withNames('Milch'));
    expect(added).toEqual({ id: milk, name: 'Milch', done: false, by: '', uid: a.uid });

    await a.documents.update<ListElement>(path, milk, { done: true, by: a.uid });
    await entriesAtB.next((docs) => docs[0]?.done === true && docs[0].by === a.uid);

    // Ticked by A: B may not untick it, and B's result stays as it is.
    const untick = b.documents.update<ListElement>(path, milk, { done: false, by: null });
    await expect(untick).rejects.toMatchObject({ code: 'permission-denied' });
    expect(entriesAtB.latest?.[0]).toMatchObject({ done: true, by: a.uid });

    // A, who ticked the entry, can take the tick back. `by` becomes null here, not the '' it was
    // added with, so the wait cannot be met by the first state of the entry.
    await a.documents.update<ListElement>(path, milk, { done: false, by: null });
    await entriesAtB.next((docs) => docs[0]?.done === false && docs[0].by === null);
    await b.documents.delete(path, milk);
    await entriesAtA.next(withNames(''));

    // The deleted list still holds its 'Fahrrad' entry; the deletion must go through all the same.
    await a.documents.delete('lists', wishes);
    await partnerLists.next(withNames('Einkauf'));
    expect(entriesAtA.errors).toEqual([]);
  }, 30_000);

  it('refuses what is not the caller’s to write, and nothing of it shows', async () => {
    const a = await signedInPhone();
    const b = await signedInPhone();
    const ofA = new Results(
      a.documents.collection<Appointment>('appointments').where('uid', '==', a.uid).live(),
    );
    const { id: mine } = await a.documents.add('appointments', appointment(a.uid, 'Urlaub', 30));
    await ofA.next(withNames('Urlaub'));
    // Marks how many results came before the refused writes, so that the later wait looks only at
    // newer ones.
    const count = ofA.all.length;

    const refusals = [
      b.documents.add('appointments', appointment(a.uid, 'Untergeschoben', 3)),
      b.documents.update<Appointment>('appointments', mine, { name: 'Geändert' }),
      b.documents.delete('appointments', mine),
    ];
    for (const refusal of refusals) {
      await expect(refusal).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // A write of A's own after the refused ones: once it shows, nothing of B's got through before it.
    await a.documents.add('appointments', appointment(a.uid, 'Konzert', 40));
    const after = await ofA.after(count, withNames('Urlaub, Konzert'));
    expect(after.map((doc) => doc.name)).toEqual(['Urlaub', 'Konzert']);

    // Opened directly, without an account, and therefore added to `phones` by hand for the
    // cleanup. The expected code differs from the one above: here the session is lacking, not the
    // right to the document.
    const signedOut = openPhone(backend);
    phones.push(signedOut);
    await expect(
      signedOut.documents.add('appointments', appointment(a.uid, 'Anonym', 1)),
    ).rejects.toMatchObject({ code: 'unauthenticated' });
  }, 30_000);

  it('timestamps come back exactly as written, the day of a picker at 00:00 UTC', async () => {
    const a = await signedInPhone();
    const startDate = timestampFromIsoDay('2018-06-16');
    // Months count from 0, so 5 is June. The 250 milliseconds give the timestamp a fraction of a
    // second that a store rounding to seconds would lose.
    const endDate = timestampFromDate(new Date(Date.UTC(2018, 5, 17, 12, 30, 15, 250)));
    const { id: id } = await a.documents.add<Appointment>('appointments', {
      name: 'Sommerfest',
      description: '',
      startDate,
      endDate,
      uid: a.uid,
    });
    const results = new Results(
      a.documents.collection<Appointment>('appointments').where('uid', '==', a.uid).live(),
    );
    const [stored] = await results.next((docs) => docs.length === 1);
    expect(stored).toEqual({
      id,
      name: 'Sommerfest',
      description: '',
      startDate,
      endDate,
      uid: a.uid,
    });
    // 16 June 2018 is day 17,698 after 1 January 1970, and 17,698 × 86,400 seconds is
    // 1,529,107,200.
    expect(stored?.startDate).toEqual({ seconds: 1_529_107_200, nanoseconds: 0 });
    expect(timestampToMillis(stored?.endDate ?? startDate)).toBe(
      Date.UTC(2018, 5, 17, 12, 30, 15, 250),
    );
  }, 30_000);
});

describe('a server restart', () => {
  it('both clients get the current result again, with no action of the app, and stay live', async () => {
    const a = await signedInPhone();
    const b = await signedInPhone();
    await pair(a, b);
    await a.documents.add('appointments', appointment(a.uid, 'Jahrestag', 5));
    const { id: list } = await b.documents.add<SharedList>('lists', { name: 'Urlaub', uid: b.uid });

    const aFollowsB = new Results(
      a.documents.collection<SharedList>('lists').where('uid', '==', b.uid).live(),
    );
    const bFollowsA = new Results(
      b.documents
        .collection<Appointment>('appointments')
        .where('uid', '==', a.uid)
        .orderBy('startDate')
        .live(),
    );
    await aFollowsB.next(withNames('Urlaub'));
    await bFollowsA.next(withNames('Jahrestag'));
    const before = [aFollowsB.all.length, bFollowsA.all.length] as const;
    // Subscribed before the restart. Each list gets one entry for the state at subscribing, so a
    // sign-out or new sign-in reported during the restart would raise its length above 1.
    const reports = [a, b].map((phone) => {
      const seen: unknown[] = [];
      phone.auth.getAuthState().subscribe((user) => seen.push(user));
      return seen;
    });

    await backend.restart();

    // Delivered anew by the re-subscription alone: nobody has written since.
    const again = await Promise.all([
      aFollowsB.after(before[0], withNames('Urlaub'), 20_000),
      bFollowsA.after(before[1], withNames('Jahrestag'), 20_000),
    ]);
    // The same id as before the restart: the list was kept, not created again.
    expect(again[0][0]?.id).toBe(list);

    // A result after the restart could be a single delivery; new writes in both directions show
    // that the queries go on following changes.
    await a.documents.add('appointments', appointment(a.uid, 'Kino', 1));
    await b.documents.add<SharedList>('lists', { name: 'Einkauf', uid: b.uid });
    await bFollowsA.next(withNames('Kino, Jahrestag'));
    await aFollowsB.next(withNames('Urlaub, Einkauf'));
    // Signed in throughout: the restart reported no change of user.
    expect(reports.map((seen) => seen.length)).toEqual([1, 1]);
    expect([a.auth.authenticated, b.auth.authenticated]).toEqual([true, true]);
  }, 60_000);
});

describe('a write whose connection breaks before its acknowledgement', () => {
  it.each<WriteLoss>(['frame lost', 'cut right after sending', 'answers lost'])(
    '%s: the app sends it again and it is stored exactly once, under the id it resolves with',
    async (loss) => {
      // Only A's connection is unreliable. B watches over an ordinary one, so its results show
      // what the server has stored.
      const network = flakyNetwork();
      const a = await signedInPhone(network.openSocket);
      const b = await signedInPhone();
      await pair(a, b);
      const partnerSees = new Results(
        b.documents.collection<Appointment>('appointments').where('uid', '==', a.uid).live(),
      );
      await partnerSees.next(withNames(''));

      network.loseNextWrite(loss);
      // Not awaited yet: the promise settles only with an acknowledgement, and in the 'answers
      // lost' case the test itself must first cut the line.
      const added = a.documents.add('appointments', appointment(a.uid, 'Jahrestag', 3));
      if (loss === 'answers lost') {
        // Committed on the server while the app heard nothing of it; then the app notices the dead line.
        await partnerSees.next(withNames('Jahrestag'));
        network.cut();
      }
      const { id } = await added;

      // Another write after it: once its result shows, every change before it has shown too.
      await a.documents.add('appointments', appointment(a.uid, 'Kino', 4));
      // The exact match is the check for a single copy: a write stored twice would read
      // 'Jahrestag, Jahrestag, Kino'.
      const seen = await partnerSees.next(withNames('Jahrestag, Kino'));
      expect(seen[0]?.id).toBe(id);
      // The first two recorded writes are the lost one and its repeat. They share a `writeId`, and
      // with the one for 'Kino' the whole run has two different ids, however many times a write
      // was sent.
      const [first, repeat] = network.writes;
      expect(repeat?.writeId).toBe(first?.writeId);
      expect(new Set(network.writes.map((write) => write.writeId)).size).toBe(2);
    },
    30_000,
  );
});
