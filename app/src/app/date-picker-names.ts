/**
 * Names every date picker of the app shows. They run from January and from Sunday, and use the
 * Austrian "Jänner"; the short day names carry no full stop, unlike the browser's own German names.
 */
export const pickerMonthNames = [
  'Jänner',
  'Februar',
  'März',
  'April',
  'Mai',
  'Juni',
  'Juli',
  'August',
  'September',
  'Oktober',
  'November',
  'Dezember',
] as const;

export const pickerMonthShortNames = [
  'Jän',
  'Feb',
  'Mär',
  'Apr',
  'Mai',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Okt',
  'Nov',
  'Dez',
] as const;

export const pickerDayNames = [
  'Sonntag',
  'Montag',
  'Dienstag',
  'Mittwoch',
  'Donnerstag',
  'Freitag',
  'Samstag',
] as const;

export const pickerDayShortNames = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'] as const;

/**
 * The locale the app's date pickers (ion-datetime) are given. Its month names are exactly
 * `pickerMonthNames`, so the picker wheels show the same names as the texts formatted below.
 */
export const pickerLocale = 'de-AT';

const calendarDay = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Formats a picker value (a calendar day, YYYY-MM-DD) with the picker tokens YYYY, MMMM, MMM, DD,
 * DDDD and DDD, for example "DDD, DD. MMMM YYYY" gives "So, 04. März 2018". The day is taken as a
 * calendar day, so the phone's time zone cannot move it. Anything that is not such a day gives "".
 */
export function formatPickerDate(value: string | null | undefined, format: string): string {
  const match = value ? calendarDay.exec(value) : null;
  if (!match) return '';
  const [, year, month, day] = match;
  const monthIndex = Number(month) - 1;
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not read years below 100 as 19xx.
  date.setUTCFullYear(Number(year), monthIndex, Number(day));
  if (date.getUTCMonth() !== monthIndex) return '';
  const weekday = date.getUTCDay();
  return format.replace(/YYYY|MMMM|MMM|DDDD|DDD|DD/g, (token) => {
    switch (token) {
      case 'YYYY':
        return year;
      case 'MMMM':
        return pickerMonthNames[monthIndex];
      case 'MMM':
        return pickerMonthShortNames[monthIndex];
      case 'DDDD':
        return pickerDayNames[weekday];
      case 'DDD':
        return pickerDayShortNames[weekday];
      default:
        return day;
    }
  });
}
