import type { PairingState } from '@lumeno/protocol';
import type { Kysely } from 'kysely';

import type { Tables } from '../../src/storage/tables.js';

interface Account {
  uid: string;
  token: string;
}

/** The server's HTTP address, from a test server's own or its socket's. */
function httpBase(server: { url: string } | { socketUrl: string }): string {
  if ('url' in server) return server.url;
  return server.socketUrl.replace(/^ws/, 'http').replace(/\/api\/db$/, '');
}

/** Pairs `who` with `partnerUid` as the app does after a scan, through the server's route. */
export async function pairWith(
  server: { url: string } | { socketUrl: string },
  who: Account,
  partnerUid: string,
): Promise<PairingState> {
  const response = await fetch(`${httpBase(server)}/api/pairing`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ partnerUid }),
  });
  if (response.status !== 200) throw new Error(`pairing answered ${response.status}`);
  return (await response.json()) as PairingState;
}

/** Ends `who`'s pairing as the app's unpairing does. */
export async function unpair(
  server: { url: string } | { socketUrl: string },
  who: Account,
): Promise<void> {
  const response = await fetch(`${httpBase(server)}/api/pairing`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${who.token}` },
  });
  if (response.status !== 200) throw new Error(`unpairing answered ${response.status}`);
}

/** Both accounts name each other, so each reads the other's appointments and lists. */
export async function pairMutually(
  server: { url: string } | { socketUrl: string },
  a: Account,
  b: Account,
): Promise<void> {
  await pairWith(server, a, b.uid);
  const state = await pairWith(server, b, a.uid);
  if (!state.mutual) throw new Error('the pairing did not become mutual');
}

/**
 * Both accounts name each other, written straight into the database: for tests that create their users before
 * any server runs (a running server would not hear of it).
 */
export async function pairInDatabase(
  storage: { db: Kysely<Tables> },
  a: { uid: string },
  b: { uid: string },
): Promise<void> {
  const at = Date.now();
  await storage.db
    .insertInto('pairings')
    .values([
      { uid: a.uid, partner_uid: b.uid, created_at: at, updated_at: at },
      { uid: b.uid, partner_uid: a.uid, created_at: at, updated_at: at },
    ])
    .execute();
}
