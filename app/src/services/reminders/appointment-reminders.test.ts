/*
 * Runs AppointmentReminders with the real NativeReminders and preferences store, down to a fake of
 * the notification plugin that records what it is asked. Two things outlive a simulated restart,
 * the map in localStorage and the state in `plugin`; start() builds the services anew. The clock
 * stands at noon on 10 May 2027 in Berlin time, and tests move it to let a reminder pass. Results
 * are read in three places: the outcome of set(), the order of plugin calls, and the kept map.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppLog } from '../app-log';
import { timestampFromIsoDay } from '../documents/timestamps';
import { KeyValueStore, PreferencesStore } from '../key-value-store';
import { storageKeys, webStoreKeyPrefix } from '../storage-keys';
import { AppointmentReminders, type RemindedAppointment } from './appointment-reminders';
import { LOCAL_NOTIFICATIONS_PLUGIN, NativeReminders } from './native-reminders';
import { notificationId } from './reminder-time';
import { Reminders } from './reminders';

/** What the phone's plugin was asked, in order, and how it answers. */
const plugin = {
  calls: [] as (
    | { op: 'schedule'; id: number; at: string; title: string; body: string }
    | { op: 'cancel'; id: number }
  )[],
  display: 'granted' as string,
  answerOnRequest: 'granted' as string,
  fails: false,
};

/** A recording fake of the plugin's bridge, answering from `plugin`. */
const bridge = {
  // Read at the moment of the call, so a test can change the permission between two steps.
  checkPermissions: async () => ({ display: plugin.display }),
  requestPermissions: async () => {
    // The answer becomes the standing permission, so later checks agree with what the user said.
    plugin.display = plugin.answerOnRequest;
    return { display: plugin.display };
  },
  schedule: async ({
    notifications,
  }: {
    notifications: { id: number; title: string; body: string; schedule: { at: Date } }[];
  }) => {
    // Thrown before anything is recorded: a refused request leaves no entry in `calls`.
    if (plugin.fails) throw new Error('the phone refused');
    for (const { id, title, body, schedule } of notifications) {
      // One entry for each notification, however many come in one call. The time is noted in UTC,
      // so 18:00 in Berlin reads 16:00 in summer and 17:00 in winter.
      plugin.calls.push({ op: 'schedule', id, at: schedule.at.toISOString(), title, body });
    }
    return { notifications: notifications.map(({ id }) => ({ id })) };
  },
  cancel: async ({ notifications }: { notifications: { id: number }[] }) => {
    if (plugin.fails) throw new Error('the phone refused');
    for (const { id } of notifications) plugin.calls.push({ op: 'cancel', id });
  },
};

const keptKey = webStoreKeyPrefix + storageKeys.appointmentReminders;
const lines: string[] = [];

/**
 * The map is JSON inside a JSON string, hence two parses. With nothing stored it reads as an empty
 * map, the same as after the last reminder was forgotten.
 */
function kept(): Record<string, { choice: string; name: string }> {
  const raw = localStorage.getItem(keptKey);
  return raw === null ? {} : (JSON.parse(JSON.parse(raw) as string) as never);
}

/**
 * The default owner 'me' is the account the live-query tests start their watch with; another uid
 * makes the appointment someone else's.
 */
function appointment(name: string, day: string, uid = 'me'): RemindedAppointment {
  return { name, startDate: timestampFromIsoDay(day), uid };
}

/** A fresh start of the app on the same phone: the kept map stays, nothing else does. */
function start(): AppointmentReminders {
  // Must come first: a module that has already handed out a service cannot be configured again,
  // and the old service would keep its memory of the map.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: KeyValueStore, useClass: PreferencesStore },
      { provide: Reminders, useClass: NativeReminders },
      { provide: LOCAL_NOTIFICATIONS_PLUGIN, useValue: bridge },
      {
        provide: AppLog,
        useValue: { info: () => undefined, error: (line: string) => void lines.push(line) },
      },
    ],
  });
  return TestBed.inject(AppointmentReminders);
}

/** Lets the queued work of a live-query result finish. */
async function settled(reminders: AppointmentReminders): Promise<void> {
  // The tests do not await watch.result, so they wait for these two later calls instead before
  // they look at the map or the plugin.
  await reminders.choiceFor('');
  await reminders.forget('');
}

beforeAll(() => {
  // The expected times are written in UTC but follow from local hours, so on a machine in another
  // zone they would not match without this.
  vi.stubEnv('TZ', 'Europe/Berlin');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

beforeEach(() => {
  localStorage.clear();
  plugin.calls = [];
  plugin.display = 'granted';
  plugin.answerOnRequest = 'granted';
  plugin.fails = false;
  // Emptied in place, because the fake log holds on to this same array.
  lines.length = 0;
  // Date alone is faked. Timers stay real, so nothing that waits on one gets stuck.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 4 is May. Noon in Berlin lies between the two reminder hours, 08:00
  // already gone and 18:00 still to come.
  vi.setSystemTime(new Date(2027, 4, 10, 12));
});
afterEach(() => {
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('setting a reminder through the phone plugin', () => {
  // The day before rings at 18:00 and the same day at 08:00, both by the local clock. For 26 March
  // 2028 the evening before is still UTC+1, so 18:00 is 17:00Z, while the morning is already
  // UTC+2, so 08:00 is 06:00Z. On 31 October 2027 winter time is back and 08:00 is 07:00Z. Adding
  // fixed hours to a UTC day would fail these cases.
  it.each([
    { choice: 'dayBefore', day: '2027-05-17', at: '2027-05-16T16:00:00.000Z', when: 'morgen' },
    { choice: 'sameDay', day: '2027-05-17', at: '2027-05-17T06:00:00.000Z', when: 'heute' },
    // Summer time begins in the night to 28 March 2027.
    { choice: 'dayBefore', day: '2028-03-26', at: '2028-03-25T17:00:00.000Z', when: 'morgen' },
    { choice: 'sameDay', day: '2028-03-26', at: '2028-03-26T06:00:00.000Z', when: 'heute' },
    { choice: 'sameDay', day: '2027-10-31', at: '2027-10-31T07:00:00.000Z', when: 'heute' },
  ] as const)('$choice for $day rings at $at', async ({ choice, day, at, when }) => {
    const reminders = start();
    expect(await reminders.set('doc-1', appointment('Jahrestag', day), choice)).toBe('scheduled');
    expect(plugin.calls).toEqual([
      {
        op: 'schedule',
        id: notificationId('doc-1', new Set()),
        at,
        title: 'Erinnerung',
        body: `Jahrestag – ${when}`,
      },
    ]);
    // Matched in part, since the entry also holds fields such as the number of the notification.
    expect(kept()['doc-1']).toMatchObject({ choice, name: 'Jahrestag' });
  });

  it.each([
    // today at noon: this morning's reminder and last evening's have passed
    { choice: 'sameDay', day: '2027-05-10' },
    { choice: 'dayBefore', day: '2027-05-10' },
    { choice: 'dayBefore', day: '2026-12-24' },
  ] as const)(
    'schedules nothing for a time gone by ($choice, $day) but keeps the choice',
    async ({ choice, day }) => {
      const reminders = start();
      // The outcome tells this case apart from 'scheduled', though the choice is stored in both.
      expect(await reminders.set('doc-1', appointment('Jahrestag', day), choice)).toBe('past');
      expect(plugin.calls).toEqual([]);
      expect(await reminders.choiceFor('doc-1')).toBe(choice);
    },
  );

  it('asks for an alarm that needs no exact-alarm grant, which the app does not hold', async () => {
    // Asked for an exact one without the grant, the plugin sends the user to the system's settings.
    const schedule = vi.spyOn(bridge, 'schedule');
    try {
      await start().set('doc-1', appointment('Kino', '2027-05-17'), 'sameDay');
      expect(schedule.mock.calls[0]?.[0].notifications).toMatchObject([
        { isExactNotification: false, schedule: { allowWhileIdle: true } },
      ]);
    } finally {
      // `bridge` is shared by the tests of this file, so the spy goes even when an expectation
      // above fails.
      schedule.mockRestore();
    }
  });

  it('still rings in the evening before a day picked this morning', async () => {
    const reminders = start();
    // At noon, 18:00 of the same day is six hours ahead, so the evening before the 11th still
    // counts as to come.
    const outcome = await reminders.set('doc-1', appointment('Kino', '2027-05-11'), 'dayBefore');
    expect(outcome).toBe('scheduled');
    expect(plugin.calls).toMatchObject([{ op: 'schedule', at: '2027-05-10T16:00:00.000Z' }]);
  });

  it('replaces the reminder when it is changed, under the same number', async () => {
    const reminders = start();
    await reminders.set('doc-1', appointment('Kino', '2027-05-20'), 'dayBefore');
    await reminders.set('doc-1', appointment('Kino mit Anna', '2027-05-20'), 'sameDay');
    const id = notificationId('doc-1', new Set());
    // The old notification is cancelled before the new one is set. As both carry the same number,
    // a cancel that came afterwards would remove the new one.
    expect(plugin.calls).toEqual([
      {
        op: 'schedule',
        id,
        at: '2027-05-19T16:00:00.000Z',
        title: 'Erinnerung',
        body: 'Kino – morgen',
      },
      { op: 'cancel', id },
      {
        op: 'schedule',
        id,
        at: '2027-05-20T06:00:00.000Z',
        title: 'Erinnerung',
        body: 'Kino mit Anna – heute',
      },
    ]);
    expect(kept()).toEqual({
      'doc-1': expect.objectContaining({ choice: 'sameDay', name: 'Kino mit Anna' }),
    });
  });

  it('cancels and forgets it when set to none', async () => {
    const reminders = start();
    await reminders.set('doc-1', appointment('Kino', '2027-05-20'), 'dayBefore');
    expect(await reminders.set('doc-1', appointment('Kino', '2027-05-20'), 'none')).toBe('none');
    expect(plugin.calls.map((call) => call.op)).toEqual(['schedule', 'cancel']);
    expect(kept()).toEqual({});
    // Asked of a new start, so the answer comes from the store and not from the memory of the
    // service that made the change.
    expect(await start().choiceFor('doc-1')).toBe('none');
  });

  it('cancels and forgets it with the appointment deleted on this phone', async () => {
    const reminders = start();
    await reminders.set('doc-1', appointment('Kino', '2027-05-20'), 'dayBefore');
    await reminders.set('doc-2', appointment('Zoo', '2027-05-21'), 'sameDay');
    await reminders.forget('doc-1');
    // The cancel names the number of doc-1, and doc-2 stays in the map: forgetting one appointment
    // leaves the others alone.
    expect(plugin.calls.at(-1)).toEqual({ op: 'cancel', id: notificationId('doc-1', new Set()) });
    expect(Object.keys(kept())).toEqual(['doc-2']);
  });

  it('keeps the choice but schedules nothing while notifications are refused', async () => {
    plugin.display = 'prompt';
    plugin.answerOnRequest = 'denied';
    const reminders = start();
    // The request turns 'prompt' into 'denied', and set() then finds the refusal standing.
    expect(await reminders.requestPermission()).toBe('denied');
    const outcome = await reminders.set('doc-1', appointment('Kino', '2027-05-20'), 'dayBefore');
    expect(outcome).toBe('notPermitted');
    expect(plugin.calls).toEqual([]);
    expect(await reminders.choiceFor('doc-1')).toBe('dayBefore');

    // Allowed later in the phone's settings: the next start sets it.
    plugin.display = 'granted';
    // The choice kept during the refusal is what makes this possible: restore() works from the
    // map, with no new set().
    await start().restore();
    expect(plugin.calls).toMatchObject([{ op: 'schedule', at: '2027-05-19T16:00:00.000Z' }]);
  });

  it('reports a plugin failure, keeps the choice and logs it', async () => {
    plugin.fails = true;
    const reminders = start();
    const outcome = await reminders.set('doc-1', appointment('Kino', '2027-05-20'), 'dayBefore');
    // A refusal by the phone is returned as an outcome and does not throw. The choice survives, so
    // a later start can try again.
    expect(outcome).toBe('failed');
    expect(lines).toContain('reminder not scheduled');
    expect(await reminders.choiceFor('doc-1')).toBe('dayBefore');
  });

  it('does not keep a reminder whose storing failed, nor store it with a later one', async () => {
    const reminders = start();
    await reminders.set('doc-1', appointment('Kino', '2027-05-20'), 'dayBefore');
    // Replaced on the prototype, where localStorage finds its methods, so that each write fails
    // like one into a full store.
    const full = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('the store is full');
    });
    try {
      expect(await reminders.set('doc-2', appointment('Zoo', '2027-05-21'), 'sameDay')).toBe(
        'failed',
      );
    } finally {
      // Writing has to work again before doc-3 is saved below.
      full.mockRestore();
    }
    expect(await reminders.choiceFor('doc-2')).toBe('none');
    // Saving doc-3 writes the map anew. Had doc-2 stayed in memory after its failed save, it would
    // be stored along with it here.
    await reminders.set('doc-3', appointment('Oper', '2027-05-22'), 'sameDay');
    expect(Object.keys(kept()).sort()).toEqual(['doc-1', 'doc-3']);
    // Cleared so that the list below shows what the restart schedules, without the calls of the
    // earlier saves.
    plugin.calls = [];
    await start().restore();
    expect(plugin.calls.map((call) => call.op === 'schedule' && call.body)).toEqual([
      'Kino – morgen',
      'Oper – heute',
    ]);
  });

  it('gives two appointments whose ids hash alike two numbers', async () => {
    const reminders = start();
    await reminders.set('doc-1', appointment('Kino', '2027-05-20'), 'dayBefore');
    const first = plugin.calls[0]?.id;
    // Written as another version might have: the next appointment's own number is taken already.
    const stored = JSON.parse(JSON.parse(localStorage.getItem(keptKey) ?? '') as string) as Record<
      string,
      { notification: number }
    >;
    // The number doc-2 gets when none is taken. Writing it into the entry of doc-1 makes the clash
    // certain, without a search for two ids that hash alike.
    const clash = notificationId('doc-2', new Set());
    stored['doc-1'] = { ...stored['doc-1'], notification: clash } as never;
    localStorage.setItem(keptKey, JSON.stringify(JSON.stringify(stored)));
    // The edited map takes effect through a new start; the earlier service still has its own state
    // from before the edit.
    const again = start();
    await again.set('doc-2', appointment('Zoo', '2027-05-21'), 'sameDay');
    expect(plugin.calls.at(-1)?.id).not.toBe(clash);
    // Shows that doc-1 had its own number at first, so the clash comes from the edit above and not
    // from the ids.
    expect(first).toBe(notificationId('doc-1', new Set()));
  });

  // The damage goes from text that does not parse to entries that look nearly right. In the last
  // case `c` has the expected fields, but 1e300 seconds lies far beyond what a Date can hold, so
  // no reminder time can come of it.
  it.each([
    ['not JSON', 'nicht json'],
    ['a list', JSON.stringify('[1,2]')],
    ['deep nesting', JSON.stringify('['.repeat(10_000) + ']'.repeat(10_000))],
    [
      'entries of the wrong shape',
      JSON.stringify(
        JSON.stringify({
          a: { choice: 'sometimes' },
          b: 5,
          c: { choice: 'sameDay', startSeconds: 1e300, name: 'x', uid: 'me', notification: 1 },
        }),
      ),
    ],
  ])('takes a kept map that is %s as none', async (_what, raw) => {
    // Written before the service exists, so the damaged text is what it finds at its first
    // reading.
    localStorage.setItem(keptKey, raw);
    const reminders = start();
    expect(await reminders.choiceFor('a')).toBe('none');
    await reminders.restore();
    expect(plugin.calls).toEqual([]);
    // A damaged map must not block the feature: a new reminder can still be set and scheduled.
    expect(await reminders.set('doc-1', appointment('Kino', '2027-05-20'), 'dayBefore')).toBe(
      'scheduled',
    );
  });
});

describe('reminders following the own live query', () => {
  it('drops one whose appointment was deleted elsewhere, once the query had shown it', async () => {
    const reminders = start();
    const watch = reminders.watchOwn(true);
    watch.started('me');
    // The query answers before the appointment exists, so its empty result says nothing about a
    // reminder saved later.
    watch.result('me', []);
    await reminders.set('doc-1', appointment('Kino', '2027-05-20'), 'dayBefore');
    // A result from before the save must not take the new reminder away.
    watch.result('me', []);
    await settled(reminders);
    expect(await reminders.choiceFor('doc-1')).toBe('dayBefore');
    watch.result('me', ['doc-1']);
    // doc-9 has no reminder on this phone, so its coming causes no plugin call; doc-1 is still
    // listed and keeps its own.
    watch.result('me', ['doc-1', 'doc-9']);
    await settled(reminders);
    expect(plugin.calls.map((call) => call.op)).toEqual(['schedule']);
    // Now doc-1 is absent after two results that held it, which counts as deleted, so its
    // notification is cancelled and its entry dropped.
    watch.result('me', ['doc-9']);
    await settled(reminders);
    expect(plugin.calls.at(-1)).toEqual({ op: 'cancel', id: notificationId('doc-1', new Set()) });
    expect(kept()).toEqual({});
  });

  it('drops one kept from an earlier start that no result of a new query holds', async () => {
    // Each save runs in a start of its own, so the service below knows both reminders from the
    // store alone.
    await start().set('doc-1', appointment('Kino', '2027-05-20'), 'dayBefore');
    await start().set('doc-2', appointment('Zoo', '2027-05-21'), 'dayBefore');
    const reminders = start();
    const watch = reminders.watchOwn(false);
    watch.started('me');
    // This query has never shown doc-1. As the reminder dates from an earlier start, its absence
    // is enough to drop it, unlike one saved while the query runs.
    watch.result('me', ['doc-2']);
    await settled(reminders);
    expect(Object.keys(kept())).toEqual(['doc-2']);
    expect(plugin.calls.at(-1)).toEqual({ op: 'cancel', id: notificationId('doc-1', new Set()) });
  });

  it('leaves the reminders of another account on this phone alone', async () => {
    const reminders = start();
    await reminders.set('doc-1', appointment('Kino', '2027-05-20', 'someone-else'), 'dayBefore');
    const watch = reminders.watchOwn(false);
    watch.started('me');
    // An empty result for 'me' speaks for that account's appointments alone, so the entry owned by
    // 'someone-else' has to stay.
    watch.result('me', []);
    await settled(reminders);
    expect(Object.keys(kept())).toEqual(['doc-1']);
  });

  it('forgets the reminder of a day that is over without taking the shown notification away', async () => {
    const reminders = start();
    await reminders.set('doc-1', appointment('Kino', '2027-05-11'), 'sameDay');
    const watch = reminders.watchOwn(true);
    // The reminder rang at 08:00 on the 11th; by 09:00 on the 12th the day of the appointment is
    // over.
    vi.setSystemTime(new Date(2027, 4, 12, 9));
    watch.started('me');
    watch.result('me', []);
    await settled(reminders);
    expect(kept()).toEqual({});
    // No cancel may follow, since cancelling the number would also remove a notification that is
    // still on the screen.
    expect(plugin.calls.map((call) => call.op)).toEqual(['schedule']);
  });
});

describe('the start of the app', () => {
  it('sets every kept reminder still to come again, and none that has passed', async () => {
    const first = start();
    await first.set('doc-1', appointment('Kino', '2027-05-20'), 'dayBefore');
    await first.set('doc-2', appointment('Zoo', '2027-05-11'), 'sameDay');
    plugin.calls = [];
    // At 09:00 on the 11th the Zoo reminder of 08:00 is an hour gone, while the one for Kino is
    // due on the evening of the 19th.
    vi.setSystemTime(new Date(2027, 4, 11, 9));
    await start().restore();
    // Full equality of the list matters here: one further entry would mean that a reminder already
    // past was set again.
    expect(plugin.calls).toEqual([
      expect.objectContaining({
        op: 'schedule',
        at: '2027-05-19T16:00:00.000Z',
        body: 'Kino – morgen',
      }),
    ]);
  });

  it('asks nothing at start while permission is not given', async () => {
    await start().set('doc-1', appointment('Kino', '2027-05-20'), 'dayBefore');
    // Permission is taken back after the save, so the map holds a reminder still to come that
    // restore() would otherwise schedule.
    plugin.display = 'prompt';
    plugin.calls = [];
    const spy = vi.spyOn(bridge, 'requestPermissions');
    await start().restore();
    // A check of the permission is allowed at start, but not a request, which would bring up the
    // phone's question without the user having done anything.
    expect(spy).not.toHaveBeenCalled();
    expect(plugin.calls).toEqual([]);
  });
});
