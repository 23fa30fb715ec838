import type { Timestamp } from '@lumeno/protocol';

const isoDay = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/;

/** The instant as the database keeps it; milliseconds below a second go into the nanoseconds. */
export function timestampFromDate(date: Date): Timestamp {
  const millis = date.getTime();
  if (Number.isNaN(millis)) throw new RangeError('not a valid date');
  const seconds = Math.floor(millis / 1000);
  return { seconds, nanoseconds: (millis - seconds * 1000) * 1_000_000 };
}

/**
 * A calendar day from a date picker ("2019-05-17"), read as 00:00 UTC of that day as ISO 8601 reads a
 * date without a time. A picker that appends a time of day still means the day, so only the day counts.
 */
export function timestampFromIsoDay(day: string): Timestamp {
  const match = isoDay.exec(day);
  if (!match) throw new RangeError(`not a calendar day: ${day}`);
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(0);
  // setUTCFullYear, unlike Date.UTC, takes years below 100 as they are.
  check.setUTCFullYear(year, month - 1, date);
  // Out-of-range days roll over (2019-02-30 becomes March 2nd); a day that does not exist is a fault.
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== date) {
    throw new RangeError(`not a calendar day: ${day}`);
  }
  return { seconds: check.getTime() / 1000, nanoseconds: 0 };
}

/** Milliseconds since the epoch, for `new Date(...)` and date formatting. */
export function timestampToMillis(timestamp: Timestamp): number {
  return timestamp.seconds * 1000 + Math.floor(timestamp.nanoseconds / 1_000_000);
}
