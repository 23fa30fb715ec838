/*
 * Feeds `withChanges` one fixed query, two stored documents and a list of local changes, and
 * compares the names that come out, in order. A star after a name stands for the pending mark, so
 * a single string checks content, place and mark together. The table shares the ordered, bounded
 * query; the last test uses a query without an order instead.
 */
import type { Query, WithId, Write } from '@lumeno/protocol';
import { describe, expect, it } from 'vitest';

import { isPending } from './local-marks';
import { type ShownChange, withChanges } from './pending-results';

/**
 * Nanoseconds stay 0, so the seconds alone decide each comparison.
 */
const day = (seconds: number) => ({ seconds, nanoseconds: 0 });
/**
 * Owner, lower bound and order are all set, so a change can fail on the owner, fall below 100 or
 * move within the ascending order.
 */
const upcoming: Query = {
  path: 'appointments',
  where: [{ field: 'uid', value: 'A' }],
  atOrAfter: { field: 'startDate', value: day(100) },
  orderBy: { field: 'startDate', direction: 'asc' },
};
/**
 * Sorted as the query asks, with a gap between 200 and 400 for an add at 300. The cases can share
 * the array because `withChanges` copies it before it splices.
 */
const stored: WithId<Record<string, unknown>>[] = [
  { id: 'k', name: 'Kino', uid: 'A', startDate: day(200) },
  { id: 'z', name: 'Zoo', uid: 'A', startDate: day(400) },
];
/**
 * The id doubles as the name, so the expected lists can name an added document directly.
 */
const add = (id: string, uid: string, start: number): Write => ({
  op: 'add',
  path: 'appointments',
  docId: id,
  data: { name: id, uid, startDate: day(start) },
});
const pending = (write: Write): ShownChange => ({ write, pending: true });
/**
 * The mark is a symbol key, which a reader of the names would miss, so it is turned into visible
 * text here.
 */
const shown = (changes: ShownChange[]) =>
  withChanges(upcoming, stored, changes).map(
    (doc) => `${String(doc['name'])}${isPending(doc) ? '*' : ''}`,
  );

describe('a result with the changes made on the phone', () => {
  // The start date decides most places: `k` moved to 500 finds no later document and goes to the
  // end, while `k` moved to 10 falls below the bound of 100 and leaves the result.
  it.each([
    {
      change: 'an add sorts in by the query order',
      changes: [pending(add('Neu', 'A', 300))],
      shows: ['Kino', 'Neu*', 'Zoo'],
    },
    {
      change: "another owner's add is not in the query",
      changes: [pending(add('Neu', 'B', 300))],
      shows: ['Kino', 'Zoo'],
    },
    {
      change: 'an add before the lower bound is not',
      changes: [pending(add('Alt', 'A', 50))],
      shows: ['Kino', 'Zoo'],
    },
    {
      change: 'an edit keeps its place while the order field stays',
      changes: [
        pending({ op: 'update', path: 'appointments', docId: 'k', data: { name: 'Kino 2' } }),
      ],
      shows: ['Kino 2*', 'Zoo'],
    },
    {
      change: 'an edit of the order field moves it',
      changes: [
        pending({ op: 'update', path: 'appointments', docId: 'k', data: { startDate: day(500) } }),
      ],
      shows: ['Zoo', 'Kino*'],
    },
    {
      change: 'an edit that leaves the bound drops it',
      changes: [
        pending({ op: 'update', path: 'appointments', docId: 'k', data: { startDate: day(10) } }),
      ],
      shows: ['Zoo'],
    },
    {
      change: 'a delete',
      changes: [pending({ op: 'delete', path: 'appointments', docId: 'z' })],
      shows: ['Kino'],
    },
    {
      change: 'an add, then its own edit, in the order made',
      changes: [
        pending(add('Neu', 'A', 300)),
        pending({ op: 'update', path: 'appointments', docId: 'Neu', data: { name: 'Neuer' } }),
      ],
      shows: ['Kino', 'Neuer*', 'Zoo'],
    },
    {
      change: 'a confirmed change the result already holds changes nothing and is not marked',
      changes: [
        {
          write: {
            op: 'update',
            path: 'appointments',
            docId: 'k',
            data: { name: 'Kino' },
          } as const,
          pending: false,
        },
      ],
      shows: ['Kino', 'Zoo'],
    },
    {
      change: 'a change of another collection',
      changes: [pending({ op: 'delete', path: 'lists', docId: 'k' })],
      shows: ['Kino', 'Zoo'],
    },
  ] satisfies { change: string; changes: ShownChange[]; shows: string[] }[])(
    '$change',
    ({ changes, shows }) => {
      expect(shown(changes)).toEqual(shows);
    },
  );

  it('a tick keeps the entry in its place in a result without an order', () => {
    const entries = [
      { id: 'm', name: 'Milch', done: false },
      { id: 'b', name: 'Brot', done: false },
    ];
    // Without `orderBy` an edited document is replaced at its own index, so Milch stays first
    // although its content changed.
    const ticked = withChanges({ path: 'lists/L/elements' }, entries, [
      pending({ op: 'update', path: 'lists/L/elements', docId: 'm', data: { done: true } }),
    ]);
    expect(ticked.map((doc) => [doc['name'], doc['done']])).toEqual([
      ['Milch', true],
      ['Brot', false],
    ]);
  });
});
