import type { PartnerNoticeKind } from '@lumeno/protocol';

/** What the document socket offers the rest of the server, as `fastify.realtime`. */
export interface Realtime {
  /**
   * Sends `{ type: 'push', text }` to every open connection that sent `listen` with one of these tokens;
   * a notice of a partner's change only to those signed in as its receiver. Returns how many connections got it.
   */
  pushToListeners(
    tokens: ReadonlySet<string>,
    text: string,
    notice?: { kind: PartnerNoticeKind; receiverUid: string },
  ): number;
  /** Closes the connections signed in as this user (after a password reset); `auth` then fails. */
  closeSessions(uid: string): void;
  /** Closes the connections signed in with the session of this token hash (after its sign-out). */
  closeSession(tokenHash: string): void;
  /** Re-runs this process's live queries under these change keys, after a commit made beside the document store. */
  documentsChanged(keys: ReadonlySet<string>): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime;
  }
}
