import { timingSafeEqual } from 'node:crypto';

import { partnerNoticeProofTopic, type PartnerNoticeRequest } from '@lumeno/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import { hashToken, newToken } from '../storage/ids.js';
import type { Tables } from '../storage/tables.js';
import type { PushProvider } from './provider.js';

/** A code is good for this long after it was sent; the app returns it within seconds of its arrival. */
export const proofCodeValidMs = 10 * 60 * 1000;
/**
 * A phone that asks again within this time (its app restarted, the switch turned) is not sent another code:
 * the one on its way would do. After it, a lost code does not keep the phone waiting for the whole validity.
 */
export const proofCodeResendMs = 60 * 1000;
/** One account's phones, browsers and reinstalls, as for the requests; beyond that the oldest give way. */
export const maxTokensPerAccount = 20;

export interface PartnerNoticeTokensOptions {
  db: Kysely<Tables>;
  log: FastifyBaseLogger;
  now: () => number;
  /** Undefined: no code can reach a phone, so no phone's token is ever proven. */
  provider: PushProvider | undefined;
}

interface Caller {
  uid: string;
  sessionHash: string;
}

/**
 * Which push tokens an account has shown it holds. Anyone may name any token in a request; a notice goes to a
 * phone's token only once the server has sent a one-time code through that token and the app holding it has
 * returned the code with a session of the account, and to a web token only when the server issued it to the
 * account. A proof takes the token from every other account, so a token is told of one account's partner at
 * a time.
 */
export class PartnerNoticeTokens {
  constructor(private readonly options: PartnerNoticeTokensOptions) {}

  /**
   * Before a request is stored. A phone's token not yet proven is sent a code (once a minute at most), and its
   * request is kept but told nothing; a web token must be one the server issued to this account.
   * Returns false for a web token that was not.
   */
  async claim(caller: Caller, request: PartnerNoticeRequest): Promise<boolean> {
    const { db, now } = this.options;
    const at = now();
    const known = await db
      .selectFrom('partner_notice_tokens')
      .selectAll()
      .where('receiver_uid', '=', caller.uid)
      .where('token', '=', request.token)
      .executeTakeFirst();
    const proven =
      known !== undefined && known.proven_at !== null && known.platform === request.platform;
    if (request.platform === 'web') return proven;
    if (proven) {
      // Proven for the account, not for one session: a phone signed in anew keeps its proof.
      if (known.session_hash !== caller.sessionHash) {
        await db
          .updateTable('partner_notice_tokens')
          .set({ session_hash: caller.sessionHash })
          .where('receiver_uid', '=', caller.uid)
          .where('token', '=', request.token)
          .execute();
      }
      return true;
    }
    if (
      known?.platform === request.platform &&
      known.code_sent_at !== null &&
      known.code_sent_at > at - proofCodeResendMs
    ) {
      return true;
    }
    if (this.options.provider === undefined) return true;
    const code = newToken();
    const fields = {
      platform: request.platform,
      session_hash: caller.sessionHash,
      proven_at: null,
      code_hash: hashToken(code),
      code_sent_at: at,
    };
    await db
      .insertInto('partner_notice_tokens')
      .values({ receiver_uid: caller.uid, token: request.token, created_at: at, ...fields })
      .onConflict((conflict) => conflict.columns(['receiver_uid', 'token']).doUpdateSet(fields))
      .execute();
    await this.keepNewest(caller.uid);
    this.sendCode(request.token, request.platform, code);
    return true;
  }

  /** The code came back through a session of the account: the token is its own, and no other account's. */
  async prove(caller: Caller, token: string, code: string): Promise<boolean> {
    const { db, now } = this.options;
    const at = now();
    const pending = await db
      .selectFrom('partner_notice_tokens')
      .select(['code_hash', 'code_sent_at'])
      .where('receiver_uid', '=', caller.uid)
      .where('token', '=', token)
      .executeTakeFirst();
    if (
      pending?.code_hash == null ||
      pending.code_sent_at === null ||
      pending.code_sent_at <= at - proofCodeValidMs ||
      !sameHash(pending.code_hash, hashToken(code))
    ) {
      return false;
    }
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('partner_notice_tokens')
        .set({ proven_at: at, code_hash: null, session_hash: caller.sessionHash })
        .where('receiver_uid', '=', caller.uid)
        .where('token', '=', token)
        .execute();
      for (const table of ['partner_notice_tokens', 'partner_notice_requests'] as const) {
        await trx
          .deleteFrom(table)
          .where('token', '=', token)
          .where('receiver_uid', '!=', caller.uid)
          .execute();
      }
    });
    return true;
  }

  /** The web build's token of this session: issued at its first call, the same one after. */
  async webToken(caller: Caller): Promise<string> {
    const { db, now } = this.options;
    const kept = await db
      .selectFrom('partner_notice_tokens')
      .select('token')
      .where('receiver_uid', '=', caller.uid)
      .where('session_hash', '=', caller.sessionHash)
      .where('platform', '=', 'web')
      .where('proven_at', 'is not', null)
      .executeTakeFirst();
    if (kept !== undefined) return kept.token;
    const at = now();
    const token = newToken();
    await db
      .insertInto('partner_notice_tokens')
      .values({
        receiver_uid: caller.uid,
        token,
        platform: 'web',
        session_hash: caller.sessionHash,
        proven_at: at,
        code_hash: null,
        code_sent_at: null,
        created_at: at,
      })
      .execute();
    await this.keepNewest(caller.uid);
    return token;
  }

  private async keepNewest(uid: string): Promise<void> {
    const { db } = this.options;
    const surplus = await db
      .selectFrom('partner_notice_tokens')
      .select('token')
      .where('receiver_uid', '=', uid)
      .orderBy('created_at', 'desc')
      .orderBy('token')
      .offset(maxTokensPerAccount)
      .limit(1000)
      .execute();
    if (surplus.length === 0) return;
    await db
      .deleteFrom('partner_notice_tokens')
      .where('receiver_uid', '=', uid)
      .where(
        'token',
        'in',
        surplus.map((row) => row.token),
      )
      .execute();
  }

  /** Apart from the request: a slow gateway must not hold up the app's answer. */
  private sendCode(token: string, platform: string, code: string): void {
    const { provider, log } = this.options;
    provider
      ?.sendSilent(partnerNoticeProofTopic, { partnerNoticeCode: code }, { token, platform })
      .catch((error: unknown) =>
        log.warn(
          { reason: error instanceof Error ? error.message : String(error) },
          'push provider did not take the code of a partner-notice token',
        ),
      );
  }
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
