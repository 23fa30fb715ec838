import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { loggableUrl } from '../logger.js';

/** Why a request failed, as the error handler saw it, for the request's one log line. */
export interface Failure {
  code?: string;
  reason?: string;
  err?: unknown;
}

const failures = new WeakMap<FastifyRequest, Failure>();

/** Adds to the request's log line what went wrong. */
export function noteFailure(request: FastifyRequest, failure: Failure): void {
  failures.set(request, failure);
}

/**
 * One line per request, written once the answer is sent: method, address (its secrets hidden), status and time.
 * A client's mistake (4xx) is a warning with the reason and no stack; only a server fault (5xx) is an error, with
 * its stack.
 */
export default fp(
  async (fastify) => {
    fastify.addHook('onResponse', async (request, reply) => {
      const statusCode = reply.statusCode;
      const failure = failures.get(request);
      const line = {
        method: request.method,
        url: loggableUrl(request.url),
        statusCode,
        ms: Math.round(reply.elapsedTime),
        remoteAddress: request.ip,
        ...(failure?.code === undefined ? {} : { code: failure.code }),
        ...(failure?.reason === undefined ? {} : { reason: failure.reason }),
        ...(failure?.err === undefined ? {} : { err: failure.err }),
      };
      if (statusCode >= 500) request.log.error(line, 'request failed');
      else if (statusCode >= 400) request.log.warn(line, 'request refused');
      else request.log.info(line, 'request');
    });
  },
  { name: 'request-log' },
);
