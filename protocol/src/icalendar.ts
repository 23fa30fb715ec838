/**
 * iCalendar text (RFC 5545) of appointments as all-day events, written the same way by the server's calendar
 * subscription and by the app's "Zum Kalender hinzufügen", so that a subscriber and a single download see the
 * same event under the same UID.
 */

/** One appointment as a calendar shows it. */
export interface CalendarEvent {
  /** The appointment's document id; the event's UID is made from it and never changes. */
  id: string;
  summary: string;
  /** The appointment's notes; left out when empty. */
  description: string;
  /** Whole seconds of the stored first and last day (00:00 UTC of the picked day). */
  startSeconds: number;
  endSeconds: number;
  /** When the event was last seen to change, in milliseconds since the epoch. */
  modifiedAt: number;
}

export interface CalendarOptions {
  /** The calendar's name (X-WR-CALNAME), which subscribing calendar programs show. */
  name?: string;
}

const dayMs = 24 * 60 * 60 * 1000;

/** The event's UID: the appointment's id in a namespace of the app's own, as RFC 5545 asks for. */
export const calendarUid = (id: string): string => `${id}@termine.lumeno`;

/**
 * The calendar day a stored timestamp names, as an iCalendar DATE (YYYYMMDD). Days are stored as 00:00 UTC of
 * the day picked, so the UTC date is the day, in every time zone; a value later in that day still names it.
 * Undefined for a day no DATE can hold (before year 1 or after 9999).
 */
function dateOf(ms: number): string | undefined {
  const date = new Date(Math.floor(ms / dayMs) * dayMs);
  const year = date.getUTCFullYear();
  if (Number.isNaN(year) || year < 1 || year > 9999) return undefined;
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(year, 4)}${pad(date.getUTCMonth() + 1, 2)}${pad(date.getUTCDate(), 2)}`;
}

/** A UTC DATE-TIME (YYYYMMDDTHHMMSSZ) for DTSTAMP and LAST-MODIFIED. */
function instantOf(ms: number): string {
  const safe = Number.isFinite(ms) && Math.abs(ms) < 8.64e15 ? ms : 0;
  return new Date(safe)
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '');
}

/**
 * A TEXT value: backslash, semicolon and comma escaped, every kind of line break as \n. Control characters other
 * than tab are not allowed in TEXT and go; a lone surrogate, which UTF-8 cannot carry, becomes U+FFFD.
 */
export function escapeText(text: string): string {
  return wellFormed(text)
    .replace(/\r\n|[\r\n\u2028\u2029\u0085]/g, '\n')
    .replace(/[^\P{Cc}\t\n]/gu, '')
    .replace(/[\\;,\n]/g, (c) => (c === '\n' ? '\\n' : `\\${c}`));
}

function wellFormed(text: string): string {
  return text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
}

const utf8Length = (codePoint: number): number =>
  codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;

/**
 * A content line folded at 75 octets, as RFC 5545 asks: each further line starts with one space and holds at
 * most 74 octets after it. Lines are cut between code points, never inside a character's UTF-8 bytes.
 */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  let room = 75;
  for (const character of line) {
    const size = utf8Length(character.codePointAt(0) ?? 0);
    if (octets + size > room) {
      parts.push(current);
      current = '';
      octets = 0;
      room = 74;
    }
    current += character;
    octets += size;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

function eventLines(event: CalendarEvent): string[] {
  const first = dateOf(event.startSeconds * 1000);
  // The stored end day is the last day of the appointment; DTEND is the day after it, since it is not included.
  const lastSeconds = Math.max(event.endSeconds, event.startSeconds);
  const after = dateOf(Math.floor((lastSeconds * 1000) / dayMs) * dayMs + dayMs);
  if (first === undefined || after === undefined) return [];
  const stamp = instantOf(event.modifiedAt);
  return [
    'BEGIN:VEVENT',
    `UID:${escapeText(calendarUid(event.id))}`,
    `DTSTAMP:${stamp}`,
    `LAST-MODIFIED:${stamp}`,
    `DTSTART;VALUE=DATE:${first}`,
    `DTEND;VALUE=DATE:${after}`,
    `SUMMARY:${escapeText(event.summary)}`,
    ...(event.description === '' ? [] : [`DESCRIPTION:${escapeText(event.description)}`]),
    // An appointment of a whole day does not make the person busy all day.
    'TRANSP:TRANSPARENT',
    'END:VEVENT',
  ];
}

/**
 * A whole VCALENDAR of the events, every line folded and ended by CRLF. An event whose days no DATE can hold is
 * left out rather than written wrong.
 */
export function calendarText(
  events: readonly CalendarEvent[],
  options: CalendarOptions = {},
): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Lumeno//Termine//DE',
    'CALSCALE:GREGORIAN',
    ...(options.name === undefined ? [] : [`X-WR-CALNAME:${escapeText(options.name)}`]),
    ...events.flatMap(eventLines),
    'END:VCALENDAR',
  ];
  return lines.map((line) => `${foldLine(line)}\r\n`).join('');
}

/**
 * A file name for one appointment's .ics: the name's letters, digits, spaces, dots, dashes and underscores (German
 * letters and other scripts included), nothing a file system or a download would trip over, at most 60 characters.
 */
export function calendarFileName(summary: string): string {
  const safe = Array.from(
    wellFormed(summary)
      .normalize('NFC')
      .replace(/[^\p{L}\p{N} ._-]+/gu, ' ')
      .replace(/\s+/g, ' ')
      .replace(/^[\s.]+|[\s.]+$/g, ''),
  )
    .slice(0, 60)
    .join('')
    .trim();
  return `${safe === '' ? 'Termin' : safe}.ics`;
}
