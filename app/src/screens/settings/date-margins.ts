import { sameDayYearsAway } from '../../app/date-limits';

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
  return {
    max_anniversary_date: sameDayYearsAway(today, 1),
    min_wedding_date: sameDayYearsAway(today, -100),
    max_wedding_date: sameDayYearsAway(today, 4),
  };
}
