import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import type { RealtimeHooks } from '../accounts/realtime.js';
import type { Tables } from '../storage/tables.js';
import { registrationLapseMs } from './cleanup.js';
import { Rounds } from './rounds.js';
import type { PushProvider } from './provider.js';

export interface PushDeliveryOptions {
  db: Kysely<Tables>;
  log: FastifyBaseLogger;
  /** The document socket, when this server has one: it reaches the web registrations. */
  realtime: () => RealtimeHooks | undefined;
  /** Undefined: phone registrations are counted and skipped. */
  provider: PushProvider | undefined;
  now: () => number;
  intervalMs: number;
}

/**
 * Picks up the messages that `npm run push` stores. Every server process polls the table (one indexed read a
 * second, cheap on both databases) and hands new messages to the web apps connected to it; phones are served by
 * whichever process claims the message first, so they get it once however many processes run.
 */
export class PushDelivery {
  private lastId = 0;
  private readonly rounds: Rounds;

  constructor(private readonly options: PushDeliveryOptions) {
    this.rounds = new Rounds(
      () => this.deliverNew(),
      (error) => options.log.warn({ err: error }, 'push messages could not be read'),
    );
  }

  /** Messages stored before this moment are history, not news: a restarted server does not send them again. */
  async start(): Promise<void> {
    const row = await this.options.db
      .selectFrom('push_messages')
      .select((eb) => eb.fn.max('id').as('last'))
      .executeTakeFirst();
    this.lastId = Number(row?.last ?? 0);
    this.rounds.every(this.options.intervalMs);
  }

  stop(): Promise<void> {
    return this.rounds.stop();
  }

  private async deliverNew(): Promise<void> {
    const messages = await this.options.db
      .selectFrom('push_messages')
      .select(['id', 'topic', 'text'])
      .where('id', '>', this.lastId)
      .orderBy('id')
      .limit(50)
      .execute();
    for (const message of messages) {
      this.lastId = message.id;
      await this.deliver(message);
    }
  }

  private async deliver(message: { id: number; topic: string; text: string }): Promise<void> {
    const { db, log, realtime, provider, now } = this.options;
    const registrations = await db
      .selectFrom('push_registrations')
      .select(['token', 'platform'])
      .where('topic', '=', message.topic)
      // Lapsed ones are gone for good even while the cleanup has not yet come round to them.
      .where('renewed_at', '>=', now() - registrationLapseMs)
      .execute();
    const web = new Set(registrations.filter((r) => r.platform === 'web').map((r) => r.token));
    const phones = registrations.filter((r) => r.platform !== 'web');

    const socket = realtime();
    if (socket !== undefined) {
      const reached = socket.pushToListeners(web, message.text);
      log.info(
        { pushMessage: message.id, webRegistrations: web.size, reached },
        'push message sent to web apps',
      );
    } else if (web.size > 0) {
      log.info(
        { pushMessage: message.id, webRegistrations: web.size },
        'push message: web registrations skipped, this server has no document socket',
      );
    }

    const claim = await db
      .updateTable('push_messages')
      .set({ phones_claimed_at: now() })
      .where('id', '=', message.id)
      .where('phones_claimed_at', 'is', null)
      .executeTakeFirst();
    if (claim.numUpdatedRows === 0n || phones.length === 0) return;
    if (provider === undefined) {
      log.info(
        { pushMessage: message.id, skipped: phones.length },
        `push message: ${phones.length} phone registrations skipped, no push provider is set (PUSH_PROVIDER_URL)`,
      );
      return;
    }
    try {
      await provider.send(message.topic, message.text, phones);
      log.info(
        { pushMessage: message.id, phones: phones.length },
        'push message handed to the push provider',
      );
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log.warn(
        { pushMessage: message.id, phones: phones.length, reason },
        'push provider did not take the message',
      );
    }
  }
}
