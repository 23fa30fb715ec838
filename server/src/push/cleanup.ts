import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import type { Tables } from '../storage/tables.js';
import { Rounds } from './rounds.js';

const days = (n: number) => n * 24 * 60 * 60 * 1000;

/** The app registers at every start; one that has not started for this long is taken to be gone. */
export const registrationLapseMs = days(60);
/** Every running server handles a message within seconds; after this it is only history. */
export const messageKeepMs = days(7);

// Small enough that one batch holds the database only briefly, large enough that a backlog clears quickly.
const batchSize = 500;

export interface PushCleanupOptions {
  db: Kysely<Tables>;
  log: FastifyBaseLogger;
  now: () => number;
  intervalMs: number;
}

/**
 * Removes lapsed registrations and old messages, now and then and in batches, so that neither table grows with
 * apps that were deleted long ago. Every server process runs it; removing what another one removed is a no-op.
 */
export class PushCleanup {
  private readonly rounds: Rounds;

  constructor(private readonly options: PushCleanupOptions) {
    this.rounds = new Rounds(
      () => this.removeOld(),
      (error) =>
        options.log.warn(
          { err: error },
          'old push registrations and messages could not be removed',
        ),
    );
  }

  /** A round at once, for what piled up while no server ran, then one every interval. */
  start(): void {
    void this.rounds.run();
    this.rounds.every(this.options.intervalMs);
  }

  stop(): Promise<void> {
    return this.rounds.stop();
  }

  private async removeOld(): Promise<void> {
    const { db, log, now } = this.options;
    const at = now();
    const registrations = await inBatches(() =>
      db
        .deleteFrom('push_registrations')
        .where((eb) =>
          eb(
            eb.refTuple('topic', 'token'),
            'in',
            eb
              .selectFrom('push_registrations')
              .select(['topic', 'token'])
              .where('renewed_at', '<', at - registrationLapseMs)
              .limit(batchSize)
              .$asTuple('topic', 'token'),
          ),
        )
        .executeTakeFirst(),
    );
    // A message is delivered within seconds of being stored, or never: a server started later treats it as
    // history. So after the keeping time every message is one that was delivered.
    const messages = await inBatches(() =>
      db
        .deleteFrom('push_messages')
        .where(
          'id',
          'in',
          db
            .selectFrom('push_messages')
            .select('id')
            .where('created_at', '<', at - messageKeepMs)
            .limit(batchSize),
        )
        .executeTakeFirst(),
    );
    if (registrations > 0 || messages > 0) {
      log.info(
        { pushRegistrations: registrations, pushMessages: messages },
        'lapsed push registrations and old push messages removed',
      );
    }
  }
}

/** Runs one batch's delete until a batch finds less than a full one; the count of rows removed. */
async function inBatches(batch: () => Promise<{ numDeletedRows: bigint }>): Promise<number> {
  let total = 0;
  for (;;) {
    const removed = Number((await batch()).numDeletedRows);
    total += removed;
    if (removed < batchSize) return total;
    await nextTurn();
  }
}

/** Lets requests in between two batches; SQLite runs each statement on the event loop. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
