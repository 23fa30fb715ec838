import type { BodyOf, ResponseOf } from '@lumeno/protocol';
import { pairingRequestSchema } from '@lumeno/protocol/schemas';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { HttpError } from './http-error.js';
import { pairingOf, setPairing } from './pairings.js';
import { realtimeOf } from './realtime.js';
import { sessionToken } from './session-token.js';
import {
  type AccountRequestLimits,
  defaultAccountRequestLimits,
  signedInRequests,
} from './signed-in-requests.js';

// The app asks at every start and tells when the user scans or unpairs: a few times a day.
export const defaultPairingLimits = defaultAccountRequestLimits;

// Counted in the accounts' table under a name of its own, keyed by the account's id as partner notices are.
export const pairingAction = 'pairing';

export interface PairingRoutesOptions {
  now: () => number;
  limits?: AccountRequestLimits;
}

/** `GET`, `PUT` and `DELETE /api/pairing`: the partner this account names, with its session. */
export const pairingRoutes: FastifyPluginAsync<PairingRoutesOptions> = async (
  fastify,
  { now, limits = defaultPairingLimits },
) => {
  const { db, dialect } = fastify.storage;
  const session = signedInRequests(db, dialect, pairingAction, limits, now);
  const signedIn = async (request: FastifyRequest): Promise<string> =>
    (await session(request)).user.uid;

  const pair = async (uid: string, partnerUid: string | null) => {
    const { state, keys } = await setPairing(db, dialect, uid, partnerUid, now());
    // On PostgreSQL the commit told every process, this one too.
    if (dialect === 'sqlite' && keys.size > 0) realtimeOf(fastify)?.documentsChanged(keys);
    return state;
  };

  // Without a session the body does not matter, whatever it holds.
  const needsSession = async (request: FastifyRequest) => void sessionToken(request);

  fastify.get<{ Reply: ResponseOf<'GET /api/pairing'> }>(
    '/api/pairing',
    { onRequest: needsSession },
    async (request) => pairingOf(db, await signedIn(request)),
  );

  fastify.put<{ Body: BodyOf<'PUT /api/pairing'>; Reply: ResponseOf<'PUT /api/pairing'> }>(
    '/api/pairing',
    { schema: { body: pairingRequestSchema }, bodyLimit: 16 * 1024, onRequest: needsSession },
    async (request) => {
      const uid = await signedIn(request);
      const { partnerUid } = request.body;
      if (partnerUid === uid) {
        throw new HttpError(400, 'own-id', "This is the account's own id: pair with the partner's");
      }
      return pair(uid, partnerUid);
    },
  );

  fastify.delete<{ Reply: ResponseOf<'DELETE /api/pairing'> }>(
    '/api/pairing',
    { bodyLimit: 1024, onRequest: needsSession },
    async (request) => pair(await signedIn(request), null),
  );
};
