import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ErrorResponse } from '@lumeno/protocol';
import { pathOf } from '../logger.js';
import { notFoundPage } from '../pages/not-found.js';
import { noteFailure } from './request-log.js';

/**
 * The one place that turns failures into answers. A 4xx says what was wrong with the request; a 5xx says only
 * that it failed, because its message may name files, queries or addresses — those go to the log alone, in the
 * request's one line.
 */
export default fp(
  async (fastify) => {
    fastify.setErrorHandler((error: FastifyError, request, reply) => {
      const statusCode =
        error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600
          ? error.statusCode
          : 500;
      if (statusCode >= 500) {
        noteFailure(request, { err: error });
        return sendError(
          reply,
          statusCode,
          'The server could not complete the request. Please try again later.',
        );
      }
      noteFailure(request, {
        ...(error.code === undefined ? {} : { code: error.code }),
        reason: error.message,
      });
      // Some 4xx carry headers the client needs, such as Allow for 405 or Retry-After for 429.
      const headers = (error as { headers?: Record<string, string> }).headers;
      if (headers) reply.headers(headers);
      return sendError(reply, statusCode, error.message, error.code);
    });

    fastify.setNotFoundHandler((request, reply) => {
      reply.code(404).header('cache-control', 'no-store');
      if (prefersJson(request)) {
        return sendError(reply, 404, `No route for ${request.method} ${pathOf(request.url)}`);
      }
      return reply.type('text/html; charset=utf-8').send(notFoundPage);
    });
  },
  { name: 'error-handler' },
);

function sendError(
  reply: FastifyReply,
  statusCode: number,
  message: string,
  code?: string,
): FastifyReply {
  const body: ErrorResponse = {
    statusCode,
    error: STATUS_CODES[statusCode] ?? 'Error',
    message,
    ...(code ? { code } : {}),
  };
  // Headers set before the failure (a static file's long caching, its type) must not stick to the error.
  reply.removeHeader('content-length');
  return reply
    .code(statusCode)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(body);
}

/** People following a link get a page; the app's own requests (and scripts) get JSON. */
function prefersJson(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  return accept.includes('application/json') && !accept.includes('text/html');
}
