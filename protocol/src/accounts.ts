/** The signed-in user as the server reports it. */
export interface AuthUser {
  /** Stable for the life of the account; the owner key of every document. */
  uid: string;
  /** As the user entered it at sign-up; addresses are matched case-insensitively. */
  email: string;
  emailVerified: boolean;
}

export interface Credentials {
  email: string;
  password: string;
}

export interface SignInRequest extends Credentials {
  /**
   * The device token this phone was given at its last sign-in to this account, if it has one. With it the phone
   * is limited on its own, not by wrong passwords that others sent for the address. One of another account
   * counts as none.
   */
  deviceToken?: string;
}

/**
 * Answer of sign-up and sign-in. The token is the session: the app keeps it on the phone and sends it as
 * `Authorization: Bearer <token>` and in the WebSocket's `auth` message. The server stores only its hash.
 */
export interface SessionResponse {
  token: string;
  user: AuthUser;
  /**
   * Recognises this phone at the account's next sign-in and password reset; it opens no session. The app keeps
   * it per account, also after signing out, and sends it with those two requests. Each sign-in replaces it.
   */
  deviceToken: string;
}

export interface CurrentUserResponse {
  user: AuthUser;
}

export interface PasswordResetRequest {
  email: string;
  /** As in SignInRequest: a phone that holds the account's device token is not stopped by others' requests. */
  deviceToken?: string;
}

export interface PushRegistration {
  /** The phone's registration token at the push provider. */
  token: string;
  platform: 'ios' | 'android' | 'web';
}

/** Limits the server enforces on every text it accepts. */
export const textLimits = {
  passwordMin: 6,
  passwordMax: 1024,
  email: 254,
  /** Any text without a limit of its own. */
  other: 1024,
} as const;

/**
 * `code` of the account and push routes' 4xx answers, besides "FST_ERR_VALIDATION" and Fastify's own codes for a
 * body that is not JSON or too large. A mail that cannot go out is a 503 without a code. The app shows its own
 * texts; these only let it tell cases apart.
 */
export type AccountErrorCode =
  /** Sign-in with an unknown address or a wrong password; the two are not told apart. */
  | 'invalid-credentials'
  /** Sign-up with an address that already has an account, in whatever letter case. */
  | 'email-taken'
  /** A session route without a session, or with one that has ended. */
  | 'unauthenticated'
  /** Password reset for an address without an account. */
  | 'user-not-found'
  /**
   * Too many requests for this address or from this network address, or with this device token; `Retry-After`
   * says when to try again.
   */
  | 'rate-limited'
  /** Account deletion with a password that is not the account's. */
  | 'wrong-password'
  /** Push registration for a topic other than "all". */
  | 'topic-not-found'
  /** A partner-notice token the account has not shown it holds: a wrong or expired code, or a foreign web token. */
  | 'token-not-proven'
  /** Pairing with the account's own id (a scanned picture of its own code). */
  | 'own-id';
