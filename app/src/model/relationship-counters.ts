import {
  type CalendarDay,
  compareDays,
  daysBetween,
  localDayOf,
  moveToMonth,
  moveToYear,
  parseStoredDay,
  sameDay,
} from './calendar-day';

/** The three texts of the together counter, as the home page shows them one above the other. */
export interface TogetherCounter {
  sinceText_1: string;
  sinceNumber?: number;
  sinceText_2?: string;
}

/** The three texts of the wedding counter; all absent when no wedding date is stored. */
export interface WeddingCounter {
  weddingText_1?: string;
  weddingNumber?: string;
  weddingText_2?: string;
}

const sinceLead = 'Wir sind seit';

/*
 * Both counters take the moment to count from as an argument, so that the clock is the caller's:
 * the screen passes the phone's, tests a fixed one.
 */

/**
 * How long the two have been a couple: whole years on the anniversary of the start date, whole
 * months on the same day of a month, else whole weeks when the days divide by seven, else days.
 * A start date that has not come yet gives no number, so the counter stays hidden.
 */
export function togetherCounter(stored: unknown, now: Date): TogetherCounter {
  const start = storedDay(stored);
  const today = localDayOf(now);
  if (!start || compareDays(start, today) > 0) return { sinceText_1: sinceLead };

  const years = today.year - start.year;
  const inThisYear = moveToYear(start, today.year);
  if (sameDay(inThisYear, today)) {
    return since(years, years === 1 ? 'Jahr ein Paar' : 'Jahren ein Paar');
  }
  // Counted from the date the year move produced: a 29 February start, carried to 1 March in a
  // common year, then comes round on the 1st of each month of that year.
  const inThisMonth = moveToMonth(inThisYear, today.month);
  if (sameDay(inThisMonth, today)) {
    const months = 12 * years + (today.month - start.month);
    return since(months, months === 1 ? 'Monat ein Paar' : 'Monaten ein Paar');
  }
  const days = daysBetween(start, today);
  if (days % 7 === 0) return since(days / 7, days === 7 ? 'Woche ein Paar' : 'Wochen ein Paar');
  return since(days, days === 1 ? 'Tag ein Paar' : 'Tagen ein Paar');
}

/**
 * Days until the next wedding anniversary, or until the wedding itself. The anniversary of a
 * wedding on 29 February is 29 February in leap years and 1 March in the others.
 */
export function weddingCounter(stored: unknown, now: Date): WeddingCounter {
  const wedding = storedDay(stored);
  if (!wedding) return {};
  const today = localDayOf(now);
  const order = compareDays(wedding, today);

  if (order === 0) return { weddingText_1: 'Alles Gute zur', weddingNumber: 'Hochzeit' };
  if (order > 0) {
    const days = daysBetween(today, wedding);
    return {
      weddingText_1: 'Noch',
      weddingNumber: `${days} `,
      weddingText_2: days === 1 ? 'Tag bis zur Hochzeit' : 'Tage bis zur Hochzeit',
    };
  }

  let ordinal = today.year - wedding.year;
  let anniversary = moveToYear(wedding, today.year);
  if (compareDays(anniversary, today) < 0) {
    ordinal += 1;
    anniversary = moveToYear(wedding, today.year + 1);
  }
  const days = daysBetween(today, anniversary);
  if (days === 0) {
    return {
      weddingText_1: 'Alles Gute zum',
      weddingNumber: `${ordinal}.`,
      weddingText_2: 'Hochzeitstag',
    };
  }
  return {
    weddingText_1: 'Noch',
    weddingNumber: `${days} `,
    weddingText_2: `${days === 1 ? 'Tag' : 'Tage'} bis zu unserem ${ordinal}. Hochzeitstag`,
  };
}

function since(sinceNumber: number, sinceText_2: string): TogetherCounter {
  return { sinceText_1: sinceLead, sinceNumber, sinceText_2 };
}

/** A missing value, the empty text and a text that names no day all mean: no date stored. */
function storedDay(stored: unknown): CalendarDay | undefined {
  return typeof stored === 'string' ? parseStoredDay(stored) : undefined;
}
