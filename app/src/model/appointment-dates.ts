import type { Timestamp } from '@lumeno/protocol';

/** The two places that show an appointment's days, each with its own date patterns. */
export type AppointmentDateStyle = 'home' | 'events';

interface DayParts {
  weekday: string;
  day: string;
  month: string;
  year: string;
}

// Stored days are 00:00 UTC of the picked day, so they are read in UTC: in the phone's own zone a
// phone west of UTC would show every appointment one day early.
const dayFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: 'UTC',
  weekday: 'short',
  day: '2-digit',
  month: 'short',
  year: 'numeric',
});

function dayParts(timestamp: Timestamp): DayParts {
  const parts: Partial<DayParts> = {};
  for (const part of dayFormat.formatToParts(timestamp.seconds * 1000)) {
    if (part.type === 'weekday' || part.type === 'day' || part.type === 'month') {
      parts[part.type] = part.value;
    } else if (part.type === 'year') {
      parts.year = part.value;
    }
  }
  return { weekday: '', day: '', month: '', year: '', ...parts };
}

/** "EEE, dd. MMM" on home, "dd. MMM" on the all-appointments screen. */
function withoutYear(day: DayParts, style: AppointmentDateStyle): string {
  const dayAndMonth = `${day.day}. ${day.month}`;
  return style === 'home' ? `${day.weekday}, ${dayAndMonth}` : dayAndMonth;
}

/**
 * The days of an appointment as a row shows them: a range ("Sat, 16. Jun - Sun, 17. Jun 2018") or,
 * when both days are the same second, the one day with its year ("Sat, 16. Jun 2018"). Only whole
 * seconds count, as the database stores them. An end before the start is shown as it is stored.
 */
export function appointmentDates(
  startDate: Timestamp,
  endDate: Timestamp,
  style: AppointmentDateStyle,
): string {
  const end = dayParts(endDate);
  const endText = `${withoutYear(end, style)} ${end.year}`;
  if (startDate.seconds === endDate.seconds) return endText;
  return `${withoutYear(dayParts(startDate), style)} - ${endText}`;
}

/** A row of a list of appointments: the item and its dates as the row shows them. */
export interface DatedRow<T> {
  item: T;
  dates: string;
}

export function datedRows<T extends { startDate: Timestamp; endDate: Timestamp }>(
  items: readonly T[] | undefined,
  style: AppointmentDateStyle,
): DatedRow<T>[] | undefined {
  return items?.map((item) => ({
    item,
    dates: appointmentDates(item.startDate, item.endDate, style),
  }));
}
