/**
 * Today's month and day in the year `years` from today's (negative: back), as Y-MM-DD with the month
 * and day padded to two digits. Built from the parts alone: on 29 February it names that day in
 * years without it, which `pickerLimit` mends for the picker.
 */
export function sameDayYearsAway(today: Date, years: number): string {
  return `${today.getFullYear() + years}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
}

const limitPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The limit as a picker can take it: a day past the end of its month (29 February of a year
 * without one) becomes the month's last day, which is the nearest real day inside the limit. A
 * picker handed the day that does not exist misreads it as a day in March or refuses it.
 */
export function pickerLimit(limit: string): string {
  const match = limitPattern.exec(limit);
  if (!match) return limit;
  const [, year, month, day] = match;
  const monthEnd = new Date(0);
  // Day 0 of the following month is this month's last day; setUTCFullYear keeps years below 100.
  monthEnd.setUTCFullYear(Number(year), Number(month), 0);
  const last = monthEnd.getUTCDate();
  return Number(day) > last ? `${year}-${month}-${pad(last)}` : limit;
}

const calendarDay = /^\d{4}-\d{2}-\d{2}/;

/** The calendar day of a value a picker confirmed; it may carry a time of day, which means nothing here. */
export function pickedDay(value: unknown): string | undefined {
  return typeof value === 'string' ? calendarDay.exec(value)?.[0] : undefined;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
