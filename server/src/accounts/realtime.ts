import type { PartnerNoticeKind } from '@lumeno/protocol';
import type { FastifyInstance } from 'fastify';

/** What the document socket offers the accounts and push: the part of `fastify.realtime` used here. */
export interface RealtimeHooks {
  /**
   * Sends `{type:'push', text}` to every open connection listening with one of these tokens, a partner's
   * change (`notice`) only to those signed in as its receiver; returns how many.
   */
  pushToListeners(
    tokens: ReadonlySet<string>,
    text: string,
    notice?: { kind: PartnerNoticeKind; receiverUid: string },
  ): number;
  /** Closes the open connections signed in as this user, with any session (after a new password). */
  closeSessions(uid: string): void;
  /** Closes the open connections signed in with the session of this token hash (after its sign-out). */
  closeSession(tokenHash: string): void;
  /** Re-runs this process's live queries under these change keys (an account's removal on SQLite). */
  documentsChanged(keys: ReadonlySet<string>): void;
}

/**
 * The document socket, when this server has one. Looked up at the moment of use, so that it does not matter in
 * which order the plugins are registered, and accounts and push still work on a server without it.
 */
export function realtimeOf(fastify: FastifyInstance): RealtimeHooks | undefined {
  return fastify.hasDecorator('realtime')
    ? (fastify as unknown as { realtime: RealtimeHooks }).realtime
    : undefined;
}
