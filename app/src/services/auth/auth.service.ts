import { inject, Injectable, Injector, type OnDestroy, signal } from '@angular/core';
import type { AccountExport, AuthUser, Credentials, SessionResponse } from '@lumeno/protocol';
import { type Observable, ReplaySubject, Subscription } from 'rxjs';

import { toastDurationMs } from '../../app/toast-duration';
import { AppLog } from '../app-log';
import { DocumentStore, type DocumentSession } from '../documents/document-store';
import { KeyValueStore } from '../key-value-store';
import { storageKeys } from '../storage-keys';
import { AccountApi, AccountError } from './account-api';
import { DeviceTokenStore } from './device-token-store';
import { type KeptSession, SessionStore } from './session-store';

/** How often a kept session is checked again while the server cannot be reached. */
const recheck = { initialMs: 5_000, maxMs: 5 * 60_000 };

/**
 * The app's only access to its accounts. It caches the signed-in user, which only the state stream
 * replaces, and keeps the session on the phone so that a user stays signed in across restarts.
 *
 * At start a kept session is reported at once, so a signed-in user stays signed in without network;
 * the server then confirms it (the current user, which may have changed, e.g. a verified address) or
 * ends it (401: the session was ended elsewhere, e.g. by a password reset), whichever answers first of
 * `GET /api/auth/me` and the document socket. Without an answer the check is repeated with growing
 * pauses.
 */
@Injectable({ providedIn: 'root' })
export class AuthService implements OnDestroy {
  private readonly api = inject(AccountApi);
  private readonly sessions = inject(SessionStore);
  private readonly deviceTokens = inject(DeviceTokenStore);
  private readonly documents = inject(DocumentStore);
  private readonly store = inject(KeyValueStore);
  private readonly injector = inject(Injector);
  private readonly log = inject(AppLog);

  private readonly reports = new ReplaySubject<AuthUser | null>(1);
  /** The state last reported; none before the first report, which counts as signed out. */
  private readonly user = signal<AuthUser | null>(null);
  private token: string | null = null;
  /** Bumped by every change of session, so that an answer about an earlier one changes nothing. */
  private sessionChanges = 0;
  private confirmed = false;
  private recheckTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly subscriptions = new Subscription();
  private readonly restored: Promise<void>;

  constructor() {
    this.subscriptions.add(this.reports.subscribe((user) => this.user.set(user)));
    this.subscriptions.add(
      this.documents.sessionRefused.subscribe((token) => {
        if (token === this.token) void this.endSession();
      }),
    );
    this.subscriptions.add(
      this.documents.sessionConfirmed.subscribe(({ token, user }) => {
        if (token === this.token) void this.confirm(user);
      }),
    );
    this.restored = this.restore();
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    clearTimeout(this.recheckTimer);
  }

  /** The current state soon after subscribing (a user, or null when signed out), then every change. */
  getAuthState(): Observable<AuthUser | null> {
    return this.reports.asObservable();
  }

  get authenticated(): boolean {
    return this.user() !== null;
  }

  getUid(): string | undefined {
    return this.user()?.uid;
  }

  /** The session to call the server's session routes with, or null when signed out. */
  getSessionToken(): string | null {
    return this.token;
  }

  getEmail(): string | undefined {
    return this.user()?.email;
  }

  isMailVerified(): boolean {
    return this.user()?.emailVerified ?? false;
  }

  /**
   * Sends the phone's device token for the address along, if it has one: with it, the server counts
   * this phone's attempts on their own, so strangers' wrong passwords for the address do not lock
   * it out.
   */
  async signInWithEmail(credentials: Credentials): Promise<void> {
    this.log.info('Sign in with email');
    const { email, password } = credentials;
    const deviceToken = await this.deviceTokens.read(email);
    const body = deviceToken === undefined ? { email, password } : { email, password, deviceToken };
    await this.begin(await this.api.call('POST /api/auth/signin', { body }));
  }

  /** Creates the account; it is signed in and reported on the state stream before this completes. */
  async signUp(credentials: Credentials): Promise<void> {
    const { email, password } = credentials;
    await this.begin(await this.api.call('POST /api/auth/signup', { body: { email, password } }));
  }

  /** With the device token as at sign-in: strangers' reset requests do not hold up this phone's. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    const deviceToken = await this.deviceTokens.read(email);
    const body = deviceToken === undefined ? { email } : { email, deviceToken };
    await this.api.call('POST /api/auth/password-reset', { body });
  }

  /** Reports its outcome itself, with a toast; never fails. */
  async sendVerificationMail(): Promise<void> {
    await this.restored;
    let sent = false;
    try {
      // Without a signed-in user there is no address to verify: that counts as not sent.
      if (this.token !== null) {
        await this.api.call('POST /api/auth/verification', { token: this.token });
        sent = true;
      }
    } catch (cause) {
      this.log.error('verification mail not requested', cause);
    }
    await this.presentToast(
      sent
        ? 'Verifizierungsanfrage gesendet!'
        : 'Verifizierungsanfrage konnte nicht gesendet werden.',
    );
  }

  /**
   * Ends the session on the server, then here. When the server cannot be reached the user stays signed
   * in and the promise fails, so that a session is never left open on the server unnoticed. Local
   * settings, the partner id included, stay as they are, and so does the device token.
   */
  async signOut(): Promise<void> {
    await this.restored;
    const token = this.token;
    const uid = this.getUid();
    if (token === null) return;
    try {
      await this.api.call('POST /api/auth/signout', { token });
    } catch (error) {
      // A session the server no longer knows has ended already.
      if (!(error instanceof AccountError && error.status === 401)) throw error;
    }
    // A sign-in meanwhile made a session of its own, whose copies stay.
    if (token !== this.token) return;
    await this.endSession();
    if (uid !== undefined) await this.forgetLocalCopies(uid);
  }

  /**
   * Removes the account on the server with everything kept for it, once the password matches, and
   * then signs out here like `signOut`: local settings, the partner id included, stay. When the
   * server refuses or cannot be reached, the user stays signed in, nothing is removed, and the
   * promise fails with the AccountError (403 "wrong-password" for a wrong password).
   */
  async deleteAccount(password: string): Promise<void> {
    await this.restored;
    const token = this.token;
    if (token === null) throw new AccountError(401, 'unauthenticated', 'nobody is signed in');
    const email = this.user()?.email;
    const uid = this.getUid();
    await this.api.call('POST /api/auth/account/deletion', { token, body: { password } });
    this.log.info('Account deleted');
    if (email !== undefined) await this.deviceTokens.forget(email);
    if (token === this.token) await this.endSession();
    // Nothing kept for an account that is gone can reach the server any more.
    if (uid !== undefined) {
      await this.forgetLocalCopies(uid);
      await this.forgetCalendarAddress(uid);
    }
  }

  /** Everything the server keeps for the signed-in account; fails with the AccountError. */
  async exportAccountData(): Promise<AccountExport> {
    await this.restored;
    const token = this.token;
    if (token === null) throw new AccountError(401, 'unauthenticated', 'nobody is signed in');
    return this.api.call('GET /api/auth/account/export', { token });
  }

  async presentToast(message: string): Promise<void> {
    try {
      // Loaded on first use: no screen asks for a toast from here, so the start need not carry it.
      const { ToastController } = await import('../../app/toast-controller');
      const toast = await this.injector
        .get(ToastController)
        .create({ message, duration: toastDurationMs, position: 'top' });
      await toast.present();
    } catch (cause) {
      this.log.error('toast not shown', cause);
    }
  }

  /**
   * After the user ended the session here: the account's unsent changes and last known results go
   * from the phone. A session the server ended by itself keeps them, so that the same account,
   * signed in again, sends its changes after all.
   */
  private async forgetLocalCopies(uid: string): Promise<void> {
    try {
      await this.documents.forgetAccount(uid);
    } catch (cause) {
      this.log.error('local copies of the account not removed', cause);
    }
  }

  /**
   * The calendar subscription's address outlives a sign-out, as the feed does; with the account gone it
   * opens nothing, and the phone keeps nothing of it.
   */
  private async forgetCalendarAddress(uid: string): Promise<void> {
    try {
      await this.store.remove(storageKeys.calendarFeed + uid);
    } catch (cause) {
      this.log.error('calendar address of the account not removed', cause);
    }
  }

  private async restore(): Promise<void> {
    const changes = this.sessionChanges;
    let kept: KeptSession | null = null;
    try {
      kept = await this.sessions.read();
    } catch (cause) {
      this.log.error('could not read the kept session', cause);
    }
    // A sign-in while the store was being read wins over what it kept.
    if (changes !== this.sessionChanges) return;
    if (kept === null) {
      this.documents.useSession(null);
      this.reports.next(null);
      return;
    }
    this.token = kept.token;
    this.documents.useSession({ token: kept.token, uid: kept.user.uid });
    this.reports.next(kept.user);
    void this.check(kept.token, 0);
  }

  private async check(token: string, failures: number): Promise<void> {
    try {
      const { user } = await this.api.call('GET /api/auth/me', { token });
      if (token === this.token) await this.confirm(user);
    } catch (error) {
      if (token !== this.token || this.confirmed) return;
      if (error instanceof AccountError && error.status === 401) return this.endSession();
      // Offline or the server is down: the user stays signed in, and the session is checked later.
      const pause = Math.min(recheck.maxMs, recheck.initialMs * 2 ** Math.min(failures, 20));
      clearTimeout(this.recheckTimer);
      this.recheckTimer = setTimeout(() => void this.check(token, failures + 1), pause);
    }
  }

  /** The server vouched for the current session and reported its user as it stands now. */
  private async confirm(user: AuthUser): Promise<void> {
    this.confirmed = true;
    clearTimeout(this.recheckTimer);
    const current = this.user();
    const token = this.token;
    if (token === null || (current !== null && sameUser(current, user))) return;
    this.reports.next(user);
    await this.keep({ token, user });
  }

  private async begin(session: SessionResponse): Promise<void> {
    const previous = this.token;
    this.switchSession({ token: session.token, uid: session.user.uid });
    this.confirmed = true;
    this.reports.next(session.user);
    await this.keep(session);
    // Kept across sign-outs: the phone stays known to the server for the next sign-in. A server from
    // before device tokens answers without one.
    if (typeof session.deviceToken === 'string') {
      await this.deviceTokens.write(session.user.email, session.deviceToken);
    }
    if (previous !== null && previous !== session.token) {
      // The replaced session would otherwise stay valid on the server with nobody holding it.
      this.api.call('POST /api/auth/signout', { token: previous }).catch(() => undefined);
    }
  }

  private async endSession(): Promise<void> {
    this.switchSession(null);
    this.reports.next(null);
    try {
      await this.sessions.clear();
    } catch (cause) {
      this.log.error('could not remove the kept session', cause);
    }
  }

  private switchSession(session: DocumentSession | null): void {
    const token = session?.token ?? null;
    this.token = token;
    this.sessionChanges++;
    this.confirmed = false;
    clearTimeout(this.recheckTimer);
    this.documents.useSession(session);
  }

  private async keep(session: KeptSession): Promise<void> {
    try {
      await this.sessions.write({ token: session.token, user: session.user });
    } catch (cause) {
      // Signed in for this run all the same; only the next start will not know it.
      this.log.error('could not keep the session', cause);
    }
  }
}

function sameUser(a: AuthUser, b: AuthUser): boolean {
  return a.uid === b.uid && a.email === b.email && a.emailVerified === b.emailVerified;
}
