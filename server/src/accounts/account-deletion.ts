import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { emailKey } from '@lumeno/protocol';

import { removeAccount, sweepRemovedAccount } from './account-removal.js';
import { RemovalScrub } from './account-scrub.js';
import type { AccountsContext } from './context.js';
import { realtimeOf } from './realtime.js';

/** Writes that were on their way when an account went have long committed by then; see sweepRemovedAccount. */
export const removalSweepMs = 2000;

/**
 * Removing an account with everything around it: its sockets, the live queries that showed it, the database files,
 * the mails waiting to it, and what writes on their way leave of it. The app's request and the deletion page on the
 * web take the same path, so that neither leaves anything the other would have removed.
 */
export class AccountDeletion {
  private readonly sweeps = new Set<ReturnType<typeof setTimeout>>();
  private readonly scrub: RemovalScrub;

  constructor(
    private readonly fastify: FastifyInstance,
    private readonly context: Pick<AccountsContext, 'db' | 'dialect' | 'mailer'>,
  ) {
    this.scrub = new RemovalScrub({
      db: context.db,
      dialect: context.dialect,
      file: fastify.storage.file,
      log: fastify.log,
    });
  }

  /** Removes the account; false when it was gone already (two deletions at once), which is what both asked for. */
  async remove(uid: string, log: FastifyBaseLogger): Promise<boolean> {
    const { db, dialect } = this.context;
    const realtime = realtimeOf(this.fastify);
    // Its sockets close first, so that they send no more writes; one that signs in again before the removal
    // commits is closed after it, and what it wrote meanwhile is swept up.
    realtime?.closeSessions(uid);
    const removal = await removeAccount(db, dialect, uid);
    if (!removal.found) return false;
    log.info('account removed');
    realtime?.closeSessions(uid);
    if (dialect === 'sqlite') realtime?.documentsChanged(removal.keys);
    this.scrub.request(removal.xid);
    await this.forgetMails(removal.email);
    this.sweepLater(uid, removal.email);
    return true;
  }

  async close(): Promise<void> {
    for (const timer of this.sweeps) clearTimeout(timer);
    await this.scrub.close();
  }

  /** The mails still waiting to the address; a failure is logged, the account is gone all the same. */
  private async forgetMails(email: string): Promise<void> {
    try {
      await this.context.mailer.forget(email);
    } catch (error) {
      this.fastify.log.error({ err: error }, 'mails to a removed account could not be removed');
    }
  }

  /** As forgetMails, unless a new account of the address has mails of its own by now. */
  private async forgetMailsUnlessTaken(email: string): Promise<void> {
    const taken = await this.context.db
      .selectFrom('users')
      .select('id')
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst()
      .catch(() => undefined);
    if (taken === undefined) await this.forgetMails(email);
  }

  /**
   * Removes what writes on their way left of the account, and lets the live queries that show it run again; a
   * mail that was being written during the removal is in the outbox by now.
   */
  private sweepLater(uid: string, email: string): void {
    const { db, dialect } = this.context;
    const timer = setTimeout(() => {
      this.sweeps.delete(timer);
      void this.forgetMailsUnlessTaken(email);
      sweepRemovedAccount(db, dialect, uid).then(
        (keys) => {
          if (keys.size === 0) return;
          this.fastify.log.warn(
            'documents written during an account removal were removed after it',
          );
          this.scrub.request();
          if (dialect === 'sqlite') realtimeOf(this.fastify)?.documentsChanged(keys);
        },
        (error: unknown) => this.fastify.log.error({ err: error }, 'account removal sweep failed'),
      );
    }, removalSweepMs);
    this.sweeps.add(timer);
  }
}
