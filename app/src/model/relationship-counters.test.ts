/*
 * Checks both counters against one table of stored dates, current days and expected texts. The
 * whole table runs once per time zone, and each row three times within a zone, at moments near and
 * far from midnight, because the answer may depend on the local day alone. A row passes through
 * the counter it names, and the result is brought into the same shape as the row's expectation
 * before the two are compared. The last block sets its zones itself and covers stored dates that
 * carry a time of day.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { togetherCounter, weddingCounter } from './relationship-counters';

/**
 * The counter field decides which function a row exercises and which fields it may have. A text
 * left out of a row means the counter must not give it. The number is a real number for the
 * together counter but text for the wedding counter, where its ending matters: '4 ' with a space
 * before the days, '3.' with a point for the anniversary.
 */
type Row =
  | { counter: 'together'; stored: string; today: string; number?: number; text?: string }
  | {
      counter: 'wedding';
      stored: string;
      today: string;
      lead?: string;
      number?: string;
      text?: string;
    };

// prettier-ignore
const rows: Row[] = [
  { counter: 'together', stored: '2016-06-16', today: '2018-06-16', number: 2, text: 'Jahren ein Paar' },
  { counter: 'together', stored: '2017-06-16', today: '2018-06-16', number: 1, text: 'Jahr ein Paar' },
  { counter: 'together', stored: '2017-11-16', today: '2018-06-16', number: 7, text: 'Monaten ein Paar' },
  { counter: 'together', stored: '2018-05-16', today: '2018-06-16', number: 1, text: 'Monat ein Paar' },
  { counter: 'together', stored: '2017-12-16', today: '2018-01-16', number: 1, text: 'Monat ein Paar' },
  { counter: 'together', stored: '2018-06-09', today: '2018-06-16', number: 1, text: 'Woche ein Paar' },
  { counter: 'together', stored: '2018-06-02', today: '2018-06-16', number: 2, text: 'Wochen ein Paar' },
  { counter: 'together', stored: '2018-03-20', today: '2018-04-03', number: 2, text: 'Wochen ein Paar' },
  { counter: 'together', stored: '2018-06-15', today: '2018-06-16', number: 1, text: 'Tag ein Paar' },
  { counter: 'together', stored: '2018-06-13', today: '2018-06-16', number: 3, text: 'Tagen ein Paar' },
  { counter: 'together', stored: '2018-05-31', today: '2018-06-16', number: 16, text: 'Tagen ein Paar' },
  { counter: 'together', stored: '2018-01-31', today: '2018-06-30', number: 150, text: 'Tagen ein Paar' },
  { counter: 'together', stored: '2016-02-29', today: '2017-03-01', number: 1, text: 'Jahr ein Paar' },
  { counter: 'together', stored: '2016-02-29', today: '2017-04-01', number: 14, text: 'Monaten ein Paar' },
  { counter: 'together', stored: '2018-06-16', today: '2018-06-16', number: 0, text: 'Jahren ein Paar' },
  // Across the end of summer time, and the longest span a short day could shorten.
  { counter: 'together', stored: '2018-10-20', today: '2018-11-01', number: 12, text: 'Tagen ein Paar' },
  { counter: 'together', stored: '2017-06-17', today: '2018-06-16', number: 52, text: 'Wochen ein Paar' },
  // A start date still to come gives no number at all, not a negative or mirrored one.
  { counter: 'together', stored: '2018-06-17', today: '2018-06-16' },
  { counter: 'together', stored: '2018-06-18', today: '2018-06-16' },
  { counter: 'together', stored: '2019-06-16', today: '2018-06-16' },
  { counter: 'together', stored: '', today: '2018-06-16' },
  { counter: 'together', stored: '2018-02-30', today: '2018-06-16' },

  { counter: 'wedding', stored: '2015-06-20', today: '2018-06-16', lead: 'Noch', number: '4 ', text: 'Tage bis zu unserem 3. Hochzeitstag' },
  { counter: 'wedding', stored: '2015-06-17', today: '2018-06-16', lead: 'Noch', number: '1 ', text: 'Tag bis zu unserem 3. Hochzeitstag' },
  { counter: 'wedding', stored: '2015-06-16', today: '2018-06-16', lead: 'Alles Gute zum', number: '3.', text: 'Hochzeitstag' },
  { counter: 'wedding', stored: '2015-06-15', today: '2018-06-16', lead: 'Noch', number: '364 ', text: 'Tage bis zu unserem 4. Hochzeitstag' },
  { counter: 'wedding', stored: '2017-06-16', today: '2018-06-16', lead: 'Alles Gute zum', number: '1.', text: 'Hochzeitstag' },
  { counter: 'wedding', stored: '2018-06-16', today: '2018-06-16', lead: 'Alles Gute zur', number: 'Hochzeit' },
  { counter: 'wedding', stored: '2018-06-17', today: '2018-06-16', lead: 'Noch', number: '1 ', text: 'Tag bis zur Hochzeit' },
  { counter: 'wedding', stored: '2018-07-16', today: '2018-06-16', lead: 'Noch', number: '30 ', text: 'Tage bis zur Hochzeit' },
  { counter: 'wedding', stored: '2016-02-29', today: '2018-02-28', lead: 'Noch', number: '1 ', text: 'Tag bis zu unserem 2. Hochzeitstag' },
  { counter: 'wedding', stored: '2016-02-29', today: '2020-02-01', lead: 'Noch', number: '28 ', text: 'Tage bis zu unserem 4. Hochzeitstag' },
  { counter: 'wedding', stored: '2016-02-29', today: '2019-06-01', lead: 'Noch', number: '273 ', text: 'Tage bis zu unserem 4. Hochzeitstag' },
  { counter: 'wedding', stored: '2017-11-05', today: '2018-10-20', lead: 'Noch', number: '16 ', text: 'Tage bis zu unserem 1. Hochzeitstag' },
  { counter: 'wedding', stored: '2016-02-29', today: '2019-03-01', lead: 'Alles Gute zum', number: '3.', text: 'Hochzeitstag' },
  { counter: 'wedding', stored: '2016-02-29', today: '2020-02-29', lead: 'Alles Gute zum', number: '4.', text: 'Hochzeitstag' },
  { counter: 'wedding', stored: '2018-03-20', today: '2018-03-01', lead: 'Noch', number: '19 ', text: 'Tage bis zur Hochzeit' },
  { counter: 'wedding', stored: '', today: '2018-06-16' },
];

/** Zones around the world, each with its offset from UTC in minutes on 15 January 2018. */
const zones = [
  { zone: 'Europe/Berlin', januaryOffset: -60 },
  { zone: 'America/New_York', januaryOffset: 300 },
  { zone: 'Pacific/Auckland', januaryOffset: -780 },
];

/** Just after midnight, midday and just before midnight: where a day read in UTC slips. */
const timesOfDay = [
  [0, 0, 30],
  [12, 0, 0],
  [23, 59, 30],
] as const;

/**
 * Builds the moment from local parts, so the calendar day is the given one in whatever zone is set
 * when this runs. Handing the bare day to Date would read it as midnight UTC, which in New York is
 * still the evening before. Call it only after the zone is set.
 */
function localMoment(day: string, [hours, minutes, seconds]: readonly number[]): Date {
  const [year = 0, month = 1, date = 1] = day.split('-').map(Number);
  // Date counts months from 0: '2018-06-16' with [23, 59, 30] becomes new Date(2018, 5, 16, 23,
  // 59, 30).
  return new Date(year, month - 1, date, hours, minutes, seconds);
}

/**
 * Runs the row's counter and renames its texts to the field names of the table, so one comparison
 * serves both counters. The together counter's fixed first text is left out and therefore not
 * checked by the table.
 */
function outcome(row: Row, now: Date): unknown {
  if (row.counter === 'together') {
    const { sinceNumber, sinceText_2 } = togetherCounter(row.stored, now);
    return { number: sinceNumber, text: sinceText_2 };
  }
  // With no wedding date stored the counter returns an empty object, so all three names are
  // undefined here, just as in a row that lists no texts.
  const { weddingText_1, weddingNumber, weddingText_2 } = weddingCounter(row.stored, now);
  return { lead: weddingText_1, number: weddingNumber, text: weddingText_2 };
}

/**
 * Keeps the fields to compare and drops the inputs. Fields missing from the row come out as
 * undefined, so a start date still to come expects undefined for both number and text, and a
 * counter that gave 0 instead would fail.
 */
function expected(row: Row): unknown {
  return row.counter === 'together'
    ? { number: row.number, text: row.text }
    : { lead: row.lead, number: row.number, text: row.text };
}

// The hooks belong to this block, so one zone is set and lifted again before the next zone's block
// begins. Dates must be built inside the tests: the block bodies run while tests are being
// collected, before any zone is set.
describe.each(zones)('counters on a phone in $zone', ({ zone, januaryOffset }) => {
  // Node applies a new TZ at once, so one test process can visit every zone in turn.
  beforeAll(() => {
    vi.stubEnv('TZ', zone);
  });
  afterAll(() => {
    // Puts back the TZ that was there before the first stub, so later tests see the machine's own
    // zone.
    vi.unstubAllEnvs();
  });

  // The offset counts minutes from local time to UTC, so zones east of Greenwich are negative:
  // Berlin, one hour ahead in winter, gives -60 and New York, five hours behind, gives 300.
  it('runs in that zone', () => {
    // Guards the table below: without it a runtime that ignored TZ would pass in one zone only.
    expect(new Date(2018, 0, 15, 12).getTimezoneOffset()).toBe(januaryOffset);
  });

  it.each(rows)('$counter: $stored, today $today', (row) => {
    // The three times share one test per row, so the message names the time that failed, such as
    // 'at 0:0:30'.
    for (const time of timesOfDay) {
      expect(outcome(row, localMoment(row.today, time)), `at ${time.join(':')}`).toEqual(
        expected(row),
      );
    }
  });
});

// The table holds plain days only; here the stored text names a moment, and its calendar day can
// differ from zone to zone.
describe('a stored date with a time of day', () => {
  it('counts from the day that instant has on the phone', () => {
    // The zone changes in the middle of the test, so the reset stands in finally: a failed
    // expectation would otherwise leave its zone set for whatever runs next.
    try {
      vi.stubEnv('TZ', 'Europe/Berlin');
      // Midday on 16 June in Berlin, since month 5 is June. It is created after the zone is set
      // because its parts are read as local time. From 10 June to this day makes six days.
      const now = new Date(2018, 5, 16, 12);
      // 23:30 UTC on 9 June is already 10 June in Berlin.
      expect(togetherCounter('2018-06-09T23:30:00Z', now).sinceNumber).toBe(6);
      // Without the Z the time counts as local, so the day stays 9 June. That is seven days before
      // 16 June, which the counter words as one week rather than seven days.
      expect(togetherCounter('2018-06-09T23:30:00', now)).toMatchObject({
        sinceNumber: 1,
        sinceText_2: 'Woche ein Paar',
      });
      // The same instant is 19:30 on 9 June in New York, so the text that gave six days in Berlin
      // gives a full week here.
      vi.stubEnv('TZ', 'America/New_York');
      // The current moment is built anew so that it is midday in the new zone.
      expect(togetherCounter('2018-06-09T23:30:00Z', new Date(2018, 5, 16, 12))).toMatchObject({
        sinceNumber: 1,
        sinceText_2: 'Woche ein Paar',
      });
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
