import { inject, Injectable, InjectionToken, type OnDestroy } from '@angular/core';
import type { AuthUser, CollectionPath, WithId } from '@lumeno/protocol';
import { Observable, Subject } from 'rxjs';

import { AppLog } from '../app-log';
import { BACKEND_ADDRESSES } from '../auth/backend-addresses';
import { CollectionQuery } from './collection-query';
import type { DocumentStoreError } from './document-store-error';
import { openBrowserSocket, type OpenSocket, RealtimeClient } from './realtime-client';

/** How the store opens its socket: the browser's WebSocket, unless a test hands in its own. */
export const OPEN_SOCKET = new InjectionToken<OpenSocket>('OpenSocket', {
  providedIn: 'root',
  factory: () => openBrowserSocket,
});

export interface ConfirmedSession {
  token: string;
  user: AuthUser;
}

/**
 * The app's document database: live queries and writes over one socket for the whole app. Screens build
 * queries with `collection(...)` and write with `add`, `update` and `delete`; `AuthService` hands it the
 * session and the web push layer its listening token.
 */
@Injectable({ providedIn: 'root' })
export class DocumentStore implements OnDestroy {
  private readonly log = inject(AppLog);
  private readonly addresses = inject(BACKEND_ADDRESSES);
  private readonly refusedSessions = new Subject<string>();
  private readonly confirmedSessions = new Subject<ConfirmedSession>();
  private readonly pushTexts = new Subject<string>();
  private readonly noticeTexts = new Subject<string>();

  private readonly client = new RealtimeClient({
    url: () => this.addresses.realtime,
    openSocket: inject(OPEN_SOCKET),
    onSessionRefused: (token) => this.refusedSessions.next(token),
    onReady: (token, user) => this.confirmedSessions.next({ token, user }),
    onPush: (text, notice) => {
      this.pushTexts.next(text);
      if (notice !== undefined) this.noticeTexts.next(text);
    },
    onProblem: (line) => this.log.error(line),
  });

  /** Session tokens the server refused (ended elsewhere, e.g. by a password reset). */
  readonly sessionRefused: Observable<string> = this.refusedSessions.asObservable();
  /** The server accepted the session and reports its user as it stands now. */
  readonly sessionConfirmed: Observable<ConfirmedSession> = this.confirmedSessions.asObservable();
  /** Texts of push messages that reached this app over its socket. */
  readonly pushMessages: Observable<string> = this.pushTexts.asObservable();
  /** Texts of those push messages that tell of the partner's changes, meant to be shown. */
  readonly partnerNotices: Observable<string> = this.noticeTexts.asObservable();

  private readonly wake = (): void => {
    if (document.visibilityState !== 'hidden') this.client.wake();
  };

  constructor() {
    window.addEventListener('online', this.wake);
    document.addEventListener('visibilitychange', this.wake);
  }

  ngOnDestroy(): void {
    window.removeEventListener('online', this.wake);
    document.removeEventListener('visibilitychange', this.wake);
    this.client.dispose();
  }

  collection<T extends object>(path: CollectionPath): CollectionQuery<T> {
    return new CollectionQuery<T>(
      { path },
      (query) =>
        new Observable<WithId<T>[]>((subscriber) =>
          this.client.subscribe(query, {
            next: (docs) => subscriber.next(docs as WithId<T>[]),
            error: (error: DocumentStoreError) => subscriber.error(error),
            complete: () => subscriber.complete(),
          }),
        ),
    );
  }

  /** Adds a document with an id the server chooses; resolves with that id once it is committed. */
  add<T extends object>(path: CollectionPath, data: T): Promise<string> {
    return this.client.write({ op: 'add', path, data: { ...data } as Record<string, unknown> });
  }

  /** Changes the named fields; resolves once committed. */
  async update<T extends object>(
    path: CollectionPath,
    id: string,
    fields: Partial<T>,
  ): Promise<void> {
    await this.client.write({ op: 'update', path, docId: id, data: { ...fields } });
  }

  async delete(path: CollectionPath, id: string): Promise<void> {
    await this.client.write({ op: 'delete', path, docId: id });
  }

  /** The session to authenticate with, or null when signed out; called by `AuthService` only. */
  useSession(token: string | null): void {
    this.client.useSession(token);
  }

  /** Receive push messages for this web registration; called by the web push layer only. */
  listen(token: string): void {
    this.client.listen(token);
  }
}
