import { z } from 'zod';
import type { NewsItem, WeekContent } from '@lumeno/protocol';

/**
 * The content files hold exactly what the endpoints answer, so these schemas are the app's records, checked
 * strictly: content is edited by hand, and a misspelt key would otherwise vanish silently from the app. Every
 * message completes the sentence "<file>, <field> ...", for the one line the operator reads at start.
 */

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return value === '' ? 'an empty text' : 'a text';
  if (typeof value === 'number') return Number.isInteger(value) ? 'a whole number' : 'a number';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return `an ${typeof value}`;
}

function expected(what: string) {
  return (issue: { input?: unknown }) =>
    issue.input === undefined
      ? `is missing (${what})`
      : `must be ${what}, got ${kindOf(issue.input)}`;
}

const text = () => z.string({ error: expected('a text') });
const textOrNull = () => z.string({ error: expected('a text or null') }).nullable();
const integer = () => z.int({ error: expected('a whole number') });
const flag = () => z.literal([0, 1], { error: expected('0 or 1') });

/**
 * Addresses of pictures and video pages: absolute web addresses, or `img/...` for a file in the content
 * folder's img/ folder, which the server turns into an address on its own origin. Names are kept to plain
 * letters, digits, dots, dashes and underscores so that they need no escaping and cannot step out of img/.
 */
export const localPicture = /^img(?:\/(?!\.{1,2}(?:\/|$))[A-Za-z0-9._-]+)+$/;

function isWebAddress(value: string): boolean {
  if (!/^https?:\/\//i.test(value)) return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

const address = () =>
  textOrNull().refine(
    (value) => value === null || localPicture.test(value) || isWebAddress(value),
    {
      error: 'must be an http:// or https:// address or a path such as img/weeks/01.jpg',
    },
  );

/** Addresses the app opens in the phone's browser: only web addresses, never a local path. */
const webAddress = () =>
  textOrNull().refine((value) => value === null || isWebAddress(value), {
    error: 'must be an http:// or https:// address',
  });

const colour = () =>
  text().regex(/^#[0-9a-fA-F]{6}$/, { error: 'must be a colour such as #b83a5e' });

const timestamp = () =>
  text().regex(/^(?:0[1-9]|[12]\d|3[01])\.(?:0[1-9]|1[0-2])\.\d{4} (?:[01]\d|2[0-3]):[0-5]\d$/, {
    error: 'must be a date and time such as 16.06.2018 22:40 (DD.MM.YYYY HH:MM)',
  });

function strict<Shape extends z.ZodRawShape>(what: string, shape: Shape) {
  return z.strictObject(shape, { error: expected(what) });
}

function list<Item extends z.ZodType>(item: Item, what: string) {
  return z.array(item, { error: expected(`${what} or null`) }).nullable();
}

export const newsItemSchema = strict('an article object', {
  id: integer(),
  title: text(),
  description: textOrNull(),
  text: textOrNull(),
  url: webAddress(),
  img: address(),
  video: address(),
  timestamp: timestamp(),
  featured: flag(),
  author: textOrNull(),
  figcaption: z.string({ error: expected('a text, or left out') }).exactOptional(),
});

export const weekContentSchema = strict('an object', {
  topic: strict('a topic object or null', {
    id: integer(),
    title: text(),
    description: text(),
    page: text(),
    img: address(),
    color: colour(),
    week: z.unknown(),
    video: address(),
  })
    .nullable()
    .exactOptional(),
  quote: strict('a quote object or null', {
    id: integer(),
    text: text(),
    author: text(),
    id_topic: integer(),
  })
    .nullable()
    .exactOptional(),
  tipp: strict('a tip object or null', {
    id: integer(),
    text: textOrNull(),
    img: address(),
    priority: integer(),
    id_topic: integer(),
  })
    .nullable()
    .exactOptional(),
  question: list(z.unknown(), 'a list').exactOptional(),
  gallery: list(
    strict('a picture object', {
      id: integer(),
      description: textOrNull(),
      img: address().exactOptional(),
      id_topic: integer(),
    }),
    'a list of pictures',
  ).exactOptional(),
  news: list(newsItemSchema, 'a list of articles').exactOptional(),
  notification: strict('a banner object or null', {
    id: integer(),
    text: text(),
    is_visible: flag(),
  })
    .nullable()
    .exactOptional(),
  message: textOrNull().exactOptional(),
});

export const newsListSchema = z.array(newsItemSchema, { error: expected('a list of articles') });

// The files must never accept something the app's records cannot hold.
type Accepts<Schema extends z.ZodType, Record> = z.infer<Schema> extends Record ? true : never;
const checks: [
  Accepts<typeof weekContentSchema, WeekContent>,
  Accepts<typeof newsItemSchema, NewsItem>,
] = [true, true];
void checks;

/** `news[3].title`, `topic.img`: the field an issue points at, as an operator would look for it. */
export function fieldName(path: readonly PropertyKey[]): string {
  return path
    .map((key, index) =>
      typeof key === 'number' ? `[${key}]` : `${index === 0 ? '' : '.'}${String(key)}`,
    )
    .join('');
}

export function describeIssue(issue: z.core.$ZodIssue): string {
  if (issue.code === 'unrecognized_keys') {
    const where = issue.path.length > 0 ? `${fieldName(issue.path)}.` : '';
    const keys = issue.keys.map((key) => where + key).join(', ');
    return `${keys}: ${issue.keys.length === 1 ? 'is' : 'are'} not part of the content format (misspelt?)`;
  }
  return `${issue.path.length > 0 ? fieldName(issue.path) : 'the whole file'}: ${issue.message}`;
}
