/** Limits of the settings screen's two date pickers, as texts of the form Y-MM-DD. */
export interface DateMargins {
  max_anniversary_date: string;
  min_wedding_date: string;
  max_wedding_date: string;
}

/**
 * The limits for the day `today` falls on in the phone's time zone: the couple-since date at most a
 * year ahead, the wedding date from 100 years back to 4 years ahead, each on today's month and day.
 * On 29 February the texts name that day in years without it; see `pickerLimit`.
 */
export function dateMargins(today: Date): DateMargins {
  const year = today.getFullYear();
  const monthDay = `-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
  return {
    max_anniversary_date: `${year + 1}${monthDay}`,
    min_wedding_date: `${year - 100}${monthDay}`,
    max_wedding_date: `${year + 4}${monthDay}`,
  };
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

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
