import { describe, expect, it } from 'vitest';

import { timestampFromDate, timestampFromIsoDay, timestampToMillis } from './timestamps';

describe('timestampFromIsoDay', () => {
  it.each([
    { day: '2018-06-16', seconds: 1_529_107_200 },
    // Some pickers append a time of day; the day alone counts, at 00:00 UTC.
    { day: '2018-06-16T14:30:00', seconds: 1_529_107_200 },
    { day: '2018-06-16T23:59:59+02:00', seconds: 1_529_107_200 },
    { day: '2020-02-29', seconds: 1_582_934_400 },
    { day: '1970-01-01', seconds: 0 },
    { day: '0050-01-01', seconds: -60_589_296_000 },
  ])('$day is 00:00 UTC of that day: $seconds s', ({ day, seconds }) => {
    expect(timestampFromIsoDay(day)).toEqual({ seconds, nanoseconds: 0 });
  });

  it.each(['2019-02-29', '2019-13-01', '2019-04-31', '2019-00-10', '17.05.2019', 'gestern', ''])(
    'refuses %j, which is no calendar day',
    (day) => {
      expect(() => timestampFromIsoDay(day)).toThrow(RangeError);
    },
  );

  it('is the same instant in every time zone of the phone', () => {
    // The process runs in one zone; the point is that no local-time reading creeps in.
    expect(timestampToMillis(timestampFromIsoDay('2018-06-16'))).toBe(Date.UTC(2018, 5, 16));
  });
});

describe('timestampFromDate and timestampToMillis', () => {
  it.each([
    { millis: 1_529_107_200_123, seconds: 1_529_107_200, nanoseconds: 123_000_000 },
    { millis: 0, seconds: 0, nanoseconds: 0 },
    // Before 1970 the seconds round down, so the nanoseconds stay within 0..999,999,999.
    { millis: -1, seconds: -1, nanoseconds: 999_000_000 },
    { millis: -1_500, seconds: -2, nanoseconds: 500_000_000 },
  ])('$millis ms ⇄ $seconds s + $nanoseconds ns', ({ millis, seconds, nanoseconds }) => {
    const timestamp = timestampFromDate(new Date(millis));
    expect(timestamp).toEqual({ seconds, nanoseconds });
    expect(timestampToMillis(timestamp)).toBe(millis);
  });

  it('refuses an invalid date', () => {
    expect(() => timestampFromDate(new Date('kein Datum'))).toThrow(RangeError);
  });
});
