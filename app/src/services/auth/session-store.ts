import { inject, Injectable } from '@angular/core';
import type { AuthUser } from '@lumeno/protocol';

import { KeyValueStore } from '../key-value-store';

/** The session the app keeps on the phone: the token, and the user as last confirmed by the server. */
export interface KeptSession {
  token: string;
  user: AuthUser;
}

/** A key of its own, apart from the settings `DataService` keeps. */
export const sessionKey = 'auth_session';

/**
 * Keeps the session in the phone's store, so that a signed-in user is signed in again after a restart,
 * also without network. The password is never kept, only the server's session token.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly store = inject(KeyValueStore);

  /** The kept session; null when there is none or what is stored cannot be one. */
  async read(): Promise<KeptSession | null> {
    const raw = await this.store.get(sessionKey);
    if (raw === null) return null;
    try {
      const value = JSON.parse(raw) as Partial<KeptSession> | null;
      return isSession(value) ? { token: value.token, user: value.user } : null;
    } catch {
      return null;
    }
  }

  write(session: KeptSession): Promise<void> {
    return this.store.set(sessionKey, JSON.stringify(session));
  }

  clear(): Promise<void> {
    return this.store.remove(sessionKey);
  }
}

function isSession(value: Partial<KeptSession> | null): value is KeptSession {
  const user = value?.user;
  return (
    typeof value?.token === 'string' &&
    value.token !== '' &&
    typeof user?.uid === 'string' &&
    typeof user.email === 'string' &&
    typeof user.emailVerified === 'boolean'
  );
}
