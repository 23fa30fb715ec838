import { inject, Injectable } from '@angular/core';
import type { AuthUser } from '@lumeno/protocol';

import { AppLog } from '../app-log';
import { KeyValueStore } from '../key-value-store';
import { SecretStore } from './secret-store';

/** The session the app keeps on the phone: the token, and the user as last confirmed by the server. */
export interface KeptSession {
  token: string;
  user: AuthUser;
}

/** A key of its own, apart from the settings `DataService` keeps. */
export const sessionKey = 'auth_session';

/**
 * Keeps the session, so that a signed-in user is signed in again after a restart, also without
 * network. The password is never kept, only the server's session token.
 *
 * On the phones the session lives in the secret store. Earlier versions kept it in the plain
 * key-value store; the first read after an update moves it over, and the plain copy is removed only
 * once the secret store holds it, so a failing secret store never signs anybody out. A new session
 * is never written in the clear: if the secret store refuses it, the user stays signed in for this
 * run only. The web build has no secret store and keeps the session in the key-value store.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly store = inject(KeyValueStore);
  private readonly secrets = inject(SecretStore, { optional: true });
  private readonly log = inject(AppLog);

  /** The kept session; null when there is none or what is stored cannot be one. */
  async read(): Promise<KeptSession | null> {
    if (!this.secrets) return parsed(await this.store.get(sessionKey));
    let secret: string | null;
    try {
      secret = await this.secrets.get(sessionKey);
    } catch (cause) {
      // Unreadable for now (a locked Keychain, a Keystore key being replaced): a copy not yet moved
      // still serves, and nothing is moved or removed until the secret store answers again.
      this.log.error('secure store not readable, session read from the plain store', cause);
      return parsed(await this.store.get(sessionKey));
    }
    const session = parsed(secret);
    if (!session) return this.moveFromPlainStore();
    // A plain copy that an earlier start could not remove would stay in the clear until the next sign-in.
    if ((await this.store.get(sessionKey).catch(() => null)) !== null) await this.removePlainCopy();
    return session;
  }

  async write(session: KeptSession): Promise<void> {
    const text = JSON.stringify(session);
    if (!this.secrets) return this.store.set(sessionKey, text);
    await this.secrets.set(sessionKey, text);
    await this.removePlainCopy();
  }

  /** Removes every copy; when one of them cannot be removed, the others still go. */
  async clear(): Promise<void> {
    const results = await Promise.allSettled([
      this.store.remove(sessionKey),
      this.secrets?.remove(sessionKey),
    ]);
    const failure = results.find((result) => result.status === 'rejected');
    if (failure) throw failure.reason;
  }

  private async moveFromPlainStore(): Promise<KeptSession | null> {
    const session = parsed(await this.store.get(sessionKey));
    if (!session || !this.secrets) return session;
    try {
      await this.secrets.set(sessionKey, JSON.stringify(session));
    } catch (cause) {
      this.log.error('session not moved to the secure store, tried again at the next start', cause);
      return session;
    }
    this.log.info('session moved to the secure store');
    await this.removePlainCopy();
    return session;
  }

  private async removePlainCopy(): Promise<void> {
    try {
      await this.store.remove(sessionKey);
    } catch (cause) {
      // The secret store holds the session, which is read first; the next start removes the copy.
      this.log.error('plain copy of the session not removed', cause);
    }
  }
}

function parsed(raw: string | null): KeptSession | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as Partial<KeptSession> | null;
    return isSession(value) ? { token: value.token, user: value.user } : null;
  } catch {
    return null;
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
