import type { FastifyRequest, FastifyServerOptions } from 'fastify';

export interface LogOptions {
  /** Where the JSON log lines go; standard output unless a test reads them. */
  stream?: { write(line: string): void };
  level?: string;
}

/**
 * Request lines carry method and path only: query strings will hold sign-in and reset tokens, and headers
 * hold session tokens, so neither is ever written out. Bodies are never logged by Fastify in the first place.
 */
export function loggerOptions({
  stream,
  level = 'info',
}: LogOptions): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        path: pathOf(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}
