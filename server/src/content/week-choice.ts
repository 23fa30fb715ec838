import type { WeekFile } from './load.js';

/**
 * The ISO 8601 week of the calendar day `date` falls on in the server's time zone: weeks start on Monday, and
 * week 1 is the one holding the year's first Thursday, so 29 December can be in week 1 and 1 January in week 53.
 */
export function isoWeek(date: Date): number {
  const day = new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()));
  const weekday = day.getUTCDay() || 7;
  // The Thursday of the same week decides the year the week belongs to.
  day.setUTCDate(day.getUTCDate() + 4 - weekday);
  const yearStart = Date.UTC(day.getUTCFullYear(), 0, 1);
  return Math.floor((day.getTime() - yearStart) / 86_400_000 / 7) + 1;
}

/**
 * The week file named for the week, else the files in name order taken round and round, so a folder with
 * fewer than 53 weeks still has an answer for every week and one with a single file always serves that one.
 */
export function chooseWeek(weeks: readonly WeekFile[], week: number): WeekFile {
  const named = weeks.find((file) => file.number === week);
  if (named) return named;
  const index = (week - 1) % weeks.length;
  const chosen = weeks[index];
  if (!chosen) throw new Error('chooseWeek needs at least one week file');
  return chosen;
}

/** Seven calendar days later in the server's time zone, at the same time of day across a change of clocks. */
export function weekLater(date: Date): Date {
  const later = new Date(date);
  later.setDate(later.getDate() + 7);
  return later;
}

/** Midnight at the start of the Monday after `date` in the server's time zone, when its week gives way to the next. */
export function weekEnd(date: Date): Date {
  const weekday = date.getDay() || 7;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 8 - weekday);
}
