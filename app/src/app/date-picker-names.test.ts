/*
 * Pins down how picker values turn into German texts and how the name lists fit together. The
 * formatter is run on real days, on input that must give an empty text, and under several time
 * zones. The lists are then checked for length, starting point, agreement between short and full
 * names, and agreement with the names the picker's locale produces.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  formatPickerDate,
  pickerDayNames,
  pickerDayShortNames,
  pickerLocale,
  pickerMonthNames,
  pickerMonthShortNames,
} from './date-picker-names';

describe('formatPickerDate', () => {
  // 4 March 2018 is a Sunday, weekday 0, hence "So". The rows mix DD, DDD and DDDD, which holds
  // only while the formatter tries the longer tokens first.
  it.each([
    { value: '2018-03-04', format: 'DDD, DD. MMMM YYYY', shown: 'So, 04. März 2018' },
    { value: '2018-06-16', format: 'DD. MMMM YYYY', shown: '16. Juni 2018' },
    { value: '2018-01-15', format: 'DD. MMMM YYYY', shown: '15. Jänner 2018' },
    { value: '2018-01-15', format: 'DD. MMM', shown: '15. Jän' },
    { value: '2018-06-16', format: 'DDD', shown: 'Sa' },
    { value: '2018-06-16', format: 'DDDD, DD. MMM YYYY', shown: 'Samstag, 16. Jun 2018' },
    { value: '2019-12-31', format: 'DDDD, DD. MMMM YYYY', shown: 'Dienstag, 31. Dezember 2019' },
    { value: '2020-02-29', format: 'DDD, DD. MMMM YYYY', shown: 'Sa, 29. Februar 2020' },
  ])('formats $value with "$format" as "$shown"', ({ value, format, shown }) => {
    expect(formatPickerDate(value, format)).toBe(shown);
  });

  // The first six have the right shape but roll over into another month: 30 February becomes 2
  // March, so month index 2 no longer equals the parsed 1. The other texts fail the pattern, which
  // allows no time, space or missing zero.
  it.each([
    '2018-02-30',
    '2019-02-29',
    '2018-04-31',
    '2018-13-01',
    '2018-00-10',
    '2018-03-00',
    '2018-3-4',
    '04.03.2018',
    '2018-03-04T10:00:00Z',
    ' 2018-03-04',
    'garbage',
    '',
    null,
    undefined,
  ])('gives "" for %j, which is no calendar day', (value) => {
    expect(formatPickerDate(value, 'DDD, DD. MMMM YYYY')).toBe('');
  });

  describe('under another time zone', () => {
    // The zone is read from TZ whenever it changes; the whole run shares one process.
    const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } })
      .process.env;
    const originalZone = env['TZ'];
    // An unset variable has to be deleted, since assigning undefined to an environment variable
    // stores the text "undefined".
    afterEach(() => {
      if (originalZone === undefined) delete env['TZ'];
      else env['TZ'] = originalZone;
    });

    // Offsets are UTC minus local time in minutes, so a zone 14 hours ahead gives -840.
    it.each([
      { zone: 'Pacific/Kiritimati', offsetMinutes: -840 },
      { zone: 'Pacific/Pago_Pago', offsetMinutes: 660 },
      { zone: 'Europe/Vienna', offsetMinutes: -60 },
      { zone: 'America/Los_Angeles', offsetMinutes: 480 },
    ])('keeps the calendar day and weekday in $zone', ({ zone, offsetMinutes }) => {
      env['TZ'] = zone;
      // Without this the test would pass vacuously if the zone could not be switched.
      expect(new Date(2018, 0, 15).getTimezoneOffset()).toBe(offsetMinutes);

      // The formatter holds the day as midnight UTC, which in Pago Pago is still 13:00 on 3 March.
      // Reading it with local getters would give Saturday there.
      expect(formatPickerDate('2018-03-04', 'DDD, DD. MMMM YYYY')).toBe('So, 04. März 2018');
      expect(formatPickerDate('2018-01-01', 'DDDD, DD. MMM YYYY')).toBe('Montag, 01. Jän 2018');
      expect(formatPickerDate('2018-12-31', 'DDD, DD. MMMM YYYY')).toBe('Mo, 31. Dezember 2018');
    });
  });
});

describe('picker name lists', () => {
  it('run from January and from Sunday, as the pickers expect', () => {
    expect(pickerMonthNames).toHaveLength(12);
    expect(pickerMonthShortNames).toHaveLength(12);
    expect(pickerDayNames).toHaveLength(7);
    expect(pickerDayShortNames).toHaveLength(7);
    expect([pickerMonthNames[0], pickerMonthNames[11]]).toEqual(['Jänner', 'Dezember']);
    expect([pickerDayNames[0], pickerDayNames[6]]).toEqual(['Sonntag', 'Samstag']);
  });

  it.each([
    { list: 'month', short: pickerMonthShortNames, full: pickerMonthNames },
    { list: 'day', short: pickerDayShortNames, full: pickerDayNames },
  ])(
    'give each short $list name as the start of its full name, without a full stop',
    ({ short, full }) => {
      short.forEach((name, index) => {
        expect(name).not.toContain('.');
        // The second argument to `expect` names the failing pair, which a bare false would not
        // show.
        expect(full[index].startsWith(name), `${name} / ${full[index]}`).toBe(true);
      });
    },
  );

  it('match the month names the picker wheels get from their locale', () => {
    // Formatting in UTC matches the instants built with `Date.UTC`, so the zone of the machine
    // cannot shift a month.
    const wheel = new Intl.DateTimeFormat(pickerLocale, { month: 'long', timeZone: 'UTC' });
    const names = pickerMonthNames.map((_, month) => wheel.format(Date.UTC(2018, month, 15)));
    expect(names).toEqual([...pickerMonthNames]);
  });
});
