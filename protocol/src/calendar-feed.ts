/**
 * The account's calendar subscription: a private address of an iCalendar feed of its appointments (and, while
 * paired both ways, the partner's). The server keeps only a hash of the address's token, so it hands the address
 * out only when it makes one; the phone that asked keeps it.
 */
export interface CalendarFeedRequest {
  /** The partner's name as this phone shows it, put before the partner's appointments; empty when none. */
  partnerName: string;
}

export interface CalendarFeedState {
  /**
   * The feed's address (`https://…/kalender/<token>.ics`) when this request made it; null when the account's feed
   * already existed, whose address only the phone that made it knows.
   */
  address: string | null;
  /** When the current address was made (ISO 8601, UTC). */
  since: string;
}

/** Where the feeds are served: `<origin>/kalender/<token>.ics`. */
export const calendarFeedPrefix = '/kalender/';
