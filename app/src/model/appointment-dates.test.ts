import type { Timestamp } from '@lumeno/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { upcomingBound } from '../services/appointments/appointment-feeds';
import { appointmentDates } from './appointment-dates';

/** 00:00 UTC of a day, as an appointment stores it. */
const day = (iso: string): Timestamp => ({
  seconds: Date.parse(`${iso}T00:00:00Z`) / 1000,
  nanoseconds: 0,
});

/** Zones east and west of UTC, each with its offset from UTC in minutes on 15 January 2019. */
const zones = [
  { zone: 'Europe/Berlin', januaryOffset: -60 },
  { zone: 'America/Los_Angeles', januaryOffset: 480 },
  { zone: 'Pacific/Auckland', januaryOffset: -780 },
];

describe.each(zones)('on a phone in $zone', ({ zone, januaryOffset }) => {
  // Node applies a new TZ at once, so one test process can visit every zone in turn.
  beforeAll(() => {
    vi.stubEnv('TZ', zone);
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  it('runs in that zone', () => {
    expect(new Date(2019, 0, 15, 12).getTimezoneOffset()).toBe(januaryOffset);
  });

  it.each([
    ['home', '2018-06-16', '2018-06-17', 'Sat, 16. Jun - Sun, 17. Jun 2018'],
    ['home', '2018-06-16', '2018-06-16', 'Sat, 16. Jun 2018'],
    ['home', '2019-12-31', '2020-01-01', 'Tue, 31. Dec - Wed, 01. Jan 2020'],
    ['home', '2019-05-07', '2019-05-05', 'Tue, 07. May - Sun, 05. May 2019'],
    ['events', '2019-05-05', '2019-05-07', '05. May - 07. May 2019'],
    ['events', '2019-12-24', '2019-12-24', '24. Dec 2019'],
    ['events', '2024-02-29', '2024-03-31', '29. Feb - 31. Mar 2024'],
  ] as const)('%s: %s to %s reads "%s"', (style, start, end, text) => {
    expect(appointmentDates(day(start), day(end), style)).toBe(text);
  });

  it('counts only whole seconds: the same second with other nanoseconds is one day', () => {
    const start = day('2018-06-16');
    expect(appointmentDates(start, { ...start, nanoseconds: 999_999_999 }, 'home')).toBe(
      'Sat, 16. Jun 2018',
    );
  });

  it.each([
    // the phone's local time, the day that counts as today
    [[2019, 4, 17, 0, 0, 0], '2019-05-17'],
    [[2019, 4, 17, 23, 59, 59], '2019-05-17'],
    [[2019, 0, 1, 0, 30, 0], '2019-01-01'],
    [[2020, 1, 29, 12, 0, 0], '2020-02-29'],
  ] as const)('at local %j the upcoming bound is 00:00 UTC of %s', (parts, today) => {
    const [year, month, date, hours, minutes, seconds] = parts;
    const now = new Date(year, month, date, hours, minutes, seconds);
    expect(upcomingBound(now)).toEqual(day(today));
  });
});
