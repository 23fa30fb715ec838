import type { FastifyRequest } from 'fastify';

import { HttpError } from './http-error.js';

const bearer = /^Bearer +([A-Za-z0-9._~+/=-]{1,512})$/i;

/** The session token of `Authorization: Bearer <token>`; 401 when there is none. */
export function sessionToken(request: FastifyRequest): string {
  const token = bearer.exec(request.headers.authorization ?? '')?.[1];
  if (token === undefined) {
    throw new HttpError(
      401,
      'unauthenticated',
      'This needs a session: Authorization: Bearer <token>',
    );
  }
  return token;
}
