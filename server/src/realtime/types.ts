/** What the document socket offers the rest of the server, as `fastify.realtime`. */
export interface Realtime {
  /**
   * Sends `{ type: 'push', text }` to every open connection that sent `listen` with one of these tokens.
   * Returns how many connections got it.
   */
  pushToListeners(tokens: ReadonlySet<string>, text: string): number;
  /** Closes the connections signed in as this user (after sign-out or a password reset); `auth` then fails. */
  closeSessions(uid: string): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime;
  }
}
