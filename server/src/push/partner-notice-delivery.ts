import type { PartnerNoticeKind } from '@lumeno/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import type { RealtimeHooks } from '../accounts/realtime.js';
import type { Tables } from '../storage/tables.js';
import { proofCodeValidMs } from './partner-notice-tokens.js';
import { Rounds } from './rounds.js';

/**
 * A notice waits this long for the web app it is meant for; every process looks every second, so a notice
 * older than this has been handed out or its app was not running, and a late notice is no news.
 */
export const outboxKeepMs = 60_000;

export interface PartnerNoticeDeliveryOptions {
  db: Kysely<Tables>;
  log: FastifyBaseLogger;
  realtime: () => RealtimeHooks | undefined;
  now: () => number;
  intervalMs: number;
  cleanupMs: number;
}

/**
 * Hands the stored notices to the web apps connected to this process. A web app's socket may be on any
 * process, so the one that took the write stores the notice and every process looks for new ones. Notices are
 * picked by age, not by id alone: on PostgreSQL ids are handed out before commit, so a lower id can become
 * visible after a higher one, and a poller that only looked above the last id would skip it.
 */
export class PartnerNoticeDelivery {
  private readonly handedOut = new Map<number, number>();
  private readonly rounds: Rounds;
  private readonly cleanup: Rounds;

  constructor(private readonly options: PartnerNoticeDeliveryOptions) {
    this.rounds = new Rounds(
      () => this.deliverNew(),
      (error) => options.log.warn({ err: error }, 'partner notices could not be read'),
    );
    this.cleanup = new Rounds(
      () => this.removeOld(),
      (error) => options.log.warn({ err: error }, 'old partner notices could not be removed'),
    );
  }

  /** Notices stored before this moment are history: a restarted server does not send them again. */
  async start(): Promise<void> {
    const { db, now } = this.options;
    const stored = await db
      .selectFrom('partner_notice_outbox')
      .select(['id', 'created_at'])
      .where('created_at', '>=', now() - outboxKeepMs)
      .execute();
    for (const row of stored) this.handedOut.set(row.id, row.created_at);
    this.rounds.every(this.options.intervalMs);
    void this.cleanup.run();
    this.cleanup.every(this.options.cleanupMs);
  }

  /** A round now, for notices this process has just stored. */
  wake(): void {
    void this.rounds.run();
  }

  async stop(): Promise<void> {
    await this.rounds.stop();
    await this.cleanup.stop();
  }

  private async deliverNew(): Promise<void> {
    const { db, realtime, now } = this.options;
    const since = now() - outboxKeepMs;
    for (const [id, createdAt] of this.handedOut) {
      if (createdAt < since) this.handedOut.delete(id);
    }
    const notices = await db
      .selectFrom('partner_notice_outbox')
      .select(['id', 'receiver_uid', 'token', 'kind', 'text', 'created_at'])
      .where('created_at', '>=', since)
      .orderBy('id')
      .execute();
    const socket = realtime();
    for (const notice of notices) {
      if (this.handedOut.has(notice.id)) continue;
      this.handedOut.set(notice.id, notice.created_at);
      socket?.pushToListeners(new Set([notice.token]), notice.text, {
        kind: notice.kind as PartnerNoticeKind,
        receiverUid: notice.receiver_uid,
      });
    }
  }

  /**
   * Old notices, the requests and tokens of sessions that have ended (a phone signed out is told nothing more),
   * and tokens whose code never came back.
   */
  private async removeOld(): Promise<void> {
    const { db, now } = this.options;
    const at = now();
    await db
      .deleteFrom('partner_notice_outbox')
      .where('created_at', '<', at - outboxKeepMs)
      .execute();
    for (const table of ['partner_notice_requests', 'partner_notice_tokens'] as const) {
      await db
        .deleteFrom(table)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('sessions')
                .select('sessions.token_hash')
                .whereRef('sessions.token_hash', '=', `${table}.session_hash`),
            ),
          ),
        )
        .execute();
    }
    await db
      .deleteFrom('partner_notice_tokens')
      .where('proven_at', 'is', null)
      .where('code_sent_at', '<', at - proofCodeValidMs)
      .execute();
  }
}
