/*
 * Pins down when reminders ring, what their notification says and which number identifies it, by
 * calling the pure functions of reminder-time directly. Calendar days go through
 * timestampFromIsoDay, and the resulting instants are compared in UTC while the process runs under
 * a stubbed TZ. Each zone suite sets TZ before its tests and restores it afterwards, so local
 * dates have to be built inside a test. The id tests need no zone and pass the set of taken
 * numbers by hand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { timestampFromIsoDay } from '../documents/timestamps';
import {
  dueReminderTime,
  notificationId,
  reminderBody,
  reminderTime,
  type SetReminderChoice,
} from './reminder-time';

interface Row {
  /**
   * 'none' is excluded by the type, because reminderTime has no hour to look up for it.
   */
  choice: SetReminderChoice;
  day: string;
  at: string;
}

/**
 * Expected instants are written in UTC. For 17 May in Berlin, two hours ahead in summer, 18:00 on
 * the 16th is 16:00Z. The offset has the sign of getTimezoneOffset, minutes from local time to
 * UTC, so zones east of UTC are negative.
 */
const zones: { zone: string; januaryOffset: number; rows: Row[] }[] = [
  {
    zone: 'Europe/Berlin',
    januaryOffset: -60,
    rows: [
      { choice: 'dayBefore', day: '2027-05-17', at: '2027-05-16T16:00:00.000Z' },
      { choice: 'sameDay', day: '2027-05-17', at: '2027-05-17T06:00:00.000Z' },
      // Clocks go forward in the night to 28 March: the evening before is still winter time.
      { choice: 'dayBefore', day: '2027-03-28', at: '2027-03-27T17:00:00.000Z' },
      { choice: 'sameDay', day: '2027-03-28', at: '2027-03-28T06:00:00.000Z' },
      // And back in the night to 31 October.
      { choice: 'dayBefore', day: '2027-10-31', at: '2027-10-30T16:00:00.000Z' },
      { choice: 'sameDay', day: '2027-10-31', at: '2027-10-31T07:00:00.000Z' },
      { choice: 'dayBefore', day: '2027-03-01', at: '2027-02-28T17:00:00.000Z' },
      { choice: 'dayBefore', day: '2028-01-01', at: '2027-12-31T17:00:00.000Z' },
    ],
  },
  {
    // West of UTC the stored 00:00 UTC is still the evening before locally; the picked day counts.
    zone: 'America/New_York',
    januaryOffset: 300,
    rows: [
      { choice: 'sameDay', day: '2027-03-14', at: '2027-03-14T12:00:00.000Z' },
      { choice: 'dayBefore', day: '2027-03-14', at: '2027-03-13T23:00:00.000Z' },
      { choice: 'sameDay', day: '2027-01-10', at: '2027-01-10T13:00:00.000Z' },
    ],
  },
  {
    zone: 'Pacific/Auckland',
    januaryOffset: -780,
    rows: [
      { choice: 'sameDay', day: '2027-01-10', at: '2027-01-09T19:00:00.000Z' },
      { choice: 'dayBefore', day: '2027-01-10', at: '2027-01-09T05:00:00.000Z' },
      // New Zealand leaves summer time on 4 April 2027 at 03:00.
      { choice: 'sameDay', day: '2027-04-04', at: '2027-04-03T20:00:00.000Z' },
      { choice: 'dayBefore', day: '2027-04-04', at: '2027-04-03T05:00:00.000Z' },
    ],
  },
];

describe.each(zones)('reminder times on a phone in $zone', ({ zone, januaryOffset, rows }) => {
  beforeAll(() => {
    vi.stubEnv('TZ', zone);
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  it('runs in that zone', () => {
    // Proves that the stubbed zone took effect; otherwise the rows below would be measured against
    // the machine's own zone.
    expect(new Date(2027, 0, 15, 12).getTimezoneOffset()).toBe(januaryOffset);
  });

  it.each(rows)('$choice for $day rings at $at', ({ choice, day, at }) => {
    expect(reminderTime(choice, timestampFromIsoDay(day)).toISOString()).toBe(at);
  });
});

describe('a reminder whose time has come', () => {
  beforeAll(() => {
    vi.stubEnv('TZ', 'Europe/Berlin');
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });
  const day = timestampFromIsoDay('2027-05-17');

  // Local moments as [year, month from 0, day, hour, minute, second], made once the zone is set.
  it.each([
    { now: [2027, 4, 16, 17, 59, 59], dayBefore: true, sameDay: true },
    { now: [2027, 4, 16, 18, 0, 0], dayBefore: false, sameDay: true },
    { now: [2027, 4, 17, 7, 59, 59], dayBefore: false, sameDay: true },
    { now: [2027, 4, 17, 8, 0, 0], dayBefore: false, sameDay: false },
    { now: [2028, 0, 1, 0, 0, 0], dayBefore: false, sameDay: false },
  ] as const)('at $now: day before due $dayBefore, same day due $sameDay', ({ now, ...due }) => {
    const [year, month, date, hour, minute, second] = now;
    const moment = new Date(year, month, date, hour, minute, second);
    // The comparison is strict: at 17:59:59 on the 16th the evening reminder is still due, at
    // exactly 18:00:00 it is null.
    expect(dueReminderTime('dayBefore', day, moment) !== null).toBe(due.dayBefore);
    expect(dueReminderTime('sameDay', day, moment) !== null).toBe(due.sameDay);
    // In 2000 both times would still lie ahead, so null can only come from the choice.
    expect(dueReminderTime('none', day, new Date(2000, 0, 1))).toBeNull();
  });
});

describe('the notification', () => {
  it('says what and when', () => {
    expect(reminderBody('Jahrestag', 'dayBefore')).toBe('Jahrestag – morgen');
    expect(reminderBody('Jahrestag', 'sameDay')).toBe('Jahrestag – heute');
  });

  it('has the same positive 32-bit id for the same appointment every time', () => {
    const ids = ['a', 'AbC123xyz', '', '\u{1F600}', 'x'.repeat(2000)].map((id) =>
      notificationId(id, new Set()),
    );
    for (const id of ids) {
      // The same range isKeptReminder accepts; an entry with a number outside it would be dropped
      // when the map is read again.
      expect(Number.isInteger(id) && id > 0 && id <= 0x7fffffff).toBe(true);
    }
    expect(notificationId('AbC123xyz', new Set())).toBe(ids[1]);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('moves on past a number another reminder holds, wrapping at the top', () => {
    const own = notificationId('doc-1', new Set());
    // Past the top the search resumes at 1, since 0 is not a valid id.
    expect(notificationId('doc-1', new Set([own]))).toBe(own === 0x7fffffff ? 1 : own + 1);
    expect(notificationId('doc-1', new Set([own, own + 1]))).toBe(own + 2);
  });
});
