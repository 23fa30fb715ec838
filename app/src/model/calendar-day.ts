/**
 * A day of the calendar, without a time of day or a zone. The counters work in these: a stored date
 * means a day of the phone's calendar, and spans between such days are whole days however long the
 * days around a change of summer time are.
 */
export interface CalendarDay {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

const dateOnly = /^(\d{4})-(\d{2})-(\d{2})$/;
const dateTime = /^\d{4}-\d{2}-\d{2}T/;
const msPerDay = 86_400_000;

/**
 * The day a stored text names. A calendar date names that day; a date with a time names the day of
 * that instant on the phone's calendar. Anything else names no day.
 */
export function parseStoredDay(text: string): CalendarDay | undefined {
  const match = dateOnly.exec(text.trim());
  if (match) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const named = { year, month, day };
    // 2018-02-30 is not a day; carrying it over to March would count from a day nobody entered.
    return sameDay(normalised(year, month, day), named) ? named : undefined;
  }
  if (dateTime.test(text.trim())) {
    const instant = Date.parse(text.trim());
    return Number.isNaN(instant) ? undefined : localDayOf(new Date(instant));
  }
  return undefined;
}

/** The day an instant falls on in the phone's time zone. */
export function localDayOf(instant: Date): CalendarDay {
  return { year: instant.getFullYear(), month: instant.getMonth() + 1, day: instant.getDate() };
}

/** Days from `from` to `to`; negative when `to` comes first. */
export function daysBetween(from: CalendarDay, to: CalendarDay): number {
  return Math.round((utcMidnight(to) - utcMidnight(from)) / msPerDay);
}

export function compareDays(a: CalendarDay, b: CalendarDay): number {
  return daysBetween(b, a);
}

export function sameDay(a: CalendarDay, b: CalendarDay): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/**
 * The same day of the month in another year. A day the target lacks carries over into the next
 * month, so 29 February lands on 1 March in a year that is not a leap year.
 */
export function moveToYear(day: CalendarDay, year: number): CalendarDay {
  return normalised(year, day.month, day.day);
}

/** The same day of the month in another month of its year, carried over like `moveToYear`. */
export function moveToMonth(day: CalendarDay, month: number): CalendarDay {
  return normalised(day.year, month, day.day);
}

function utcMidnight(day: CalendarDay): number {
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not read years below 100 as 19xx.
  date.setUTCFullYear(day.year, day.month - 1, day.day);
  return date.getTime();
}

function normalised(year: number, month: number, day: number): CalendarDay {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}
