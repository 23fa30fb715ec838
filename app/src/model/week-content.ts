import type { WeekContent } from './content';

type Shape = 'object' | 'list' | 'text';

const shapes = {
  topic: 'object',
  quote: 'object',
  tipp: 'object',
  question: 'list',
  gallery: 'list',
  news: 'list',
  notification: 'object',
  message: 'text',
} as const satisfies Record<keyof WeekContent, Shape>;

/**
 * The week's content from a response body, or nothing when the body is not a JSON object. The files
 * behind it are edited by hand, so a key of the wrong kind counts as missing and a list keeps only
 * its records; the page then hides what depends on it instead of breaking.
 */
export function readWeekContent(body: unknown): WeekContent | undefined {
  if (!isRecord(body)) return undefined;
  const content: Record<string, unknown> = {};
  for (const [key, shape] of Object.entries(shapes)) {
    const value = body[key];
    if (shape === 'object' && isRecord(value)) content[key] = value;
    else if (shape === 'list' && Array.isArray(value)) content[key] = value.filter(isRecord);
    else if (shape === 'text' && typeof value === 'string') content[key] = value;
  }
  return content as WeekContent;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
