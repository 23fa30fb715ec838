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

/**
 * Answer of sign-up and sign-in. The token is the session: the app keeps it on the phone and sends it as
 * `Authorization: Bearer <token>` and in the WebSocket's `auth` message. The server stores only its hash.
 */
export interface SessionResponse {
  token: string;
  user: AuthUser;
}

export interface CurrentUserResponse {
  user: AuthUser;
}

export interface PasswordResetRequest {
  email: string;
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
