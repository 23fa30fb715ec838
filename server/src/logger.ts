import type { FastifyServerOptions } from 'fastify';

export interface LogOptions {
  /** Where the JSON log lines go; standard output unless a test reads them. */
  stream?: { write(line: string): void };
  level?: string;
}

/**
 * Fastify's own two lines per request are off; the request log writes one (plugins/request-log.ts). Bodies and
 * headers are never logged: they hold passwords and session tokens.
 */
export function loggerOptions({
  stream,
  level = 'info',
}: LogOptions): NonNullable<FastifyServerOptions['logger']> {
  return { level, ...(stream ? { stream } : {}) };
}

export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/** Query fields known to hold nothing secret; the values of all others (sign-in and reset tokens) are hidden. */
const plainQueryFields = new Set(['page', 'plt', 'v']);

// The token of a calendar feed is its path: whoever reads it reads the account's appointments.
const secretPath = /^\/kalender\/[^?]*/;

/**
 * The address of a request as the log may show it: the path (a calendar feed's token hidden), and the query with
 * its unknown values hidden.
 */
export function loggableUrl(address: string): string {
  const url = address.replace(secretPath, '/kalender/***');
  const query = url.indexOf('?');
  if (query === -1) return url;
  const fields = url
    .slice(query + 1)
    .split('&')
    .filter((field) => field !== '')
    .map((field) => {
      const equals = field.indexOf('=');
      const name = equals === -1 ? field : field.slice(0, equals);
      if (equals === -1) return name;
      return plainQueryFields.has(name) ? field : `${name}=***`;
    });
  return fields.length === 0 ? url.slice(0, query) : `${url.slice(0, query)}?${fields.join('&')}`;
}
