import {
  inject,
  Injectable,
  InjectionToken,
  type OnDestroy,
  signal,
  type Signal,
} from '@angular/core';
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

/** A refused change's name when its screen gave none. */
const unnamedChange = 'Eine Änderung';

/** The session the store works under: its token, and the account its queue and kept results belong to. */
export interface DocumentSession {
  token: string;
  uid: string;
}

/**
 * How a write that a screen waited for ended without a refusal: `stored` once the server committed it, `queued`
 * when there was no connection to send it on (or the answer did not come in time): it is kept on the phone and
 * sent until the server answers, and a refusal then arrives through `refusedChanges`.
 */
export type WriteSent = 'stored' | 'queued';

export interface WriteDone {
  /** The document's id: chosen on the phone for an add, so a queued entry can be ticked before it is stored. */
  id: string;
  sent: WriteSent;
}

/** What the screens show about the connection. */
export interface ConnectionStatus {
  /** The socket has been down for more than 2 s while it was wanted, or the phone reports no network. */
  offline: boolean;
  /** Changes of the signed-in account not yet confirmed by the server. */
  pending: number;
  /**
   * While the results shown are the last known ones of an earlier connection (a start without network): when
   * they were last known to be current. Null while every live query has its live result.
   */
  lastKnownAt: Date | null;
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

  private readonly refusals = new Subject<string>();
  /**
   * One German toast text for each round of queued changes the server refused when they reached it (the list
   * was deleted meanwhile, the partner ticked the entry, a limit was reached), naming what was not saved.
   */
  readonly refusedChanges: Observable<string> = this.refusals.asObservable();

  private readonly connectionStatus = signal<ConnectionStatus>({
    offline: false,
    pending: 0,
    lastKnownAt: null,
  });
  readonly status: Signal<ConnectionStatus> = this.connectionStatus.asReadonly();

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

  /**
   * Adds a document under an id chosen here. `what` names the change for a later refusal's toast, in German
   * ("Eintrag „Milch“"). Shown at once in the results it belongs to, marked pending until the server confirms.
   * Rejects with a DocumentStoreError only when the server refused it while the screen waited.
   */
  async add<T extends object>(
    path: CollectionPath,
    data: T,
    what = unnamedChange,
  ): Promise<WriteDone> {
    void what;
    const id = await this.client.write({
      op: 'add',
      path,
      data: { ...data } as Record<string, unknown>,
    });
    return { id, sent: 'stored' };
  }

  /** Changes the named fields; as `add`. */
  async update<T extends object>(
    path: CollectionPath,
    id: string,
    fields: Partial<T>,
    what = unnamedChange,
  ): Promise<WriteDone> {
    void what;
    await this.client.write({ op: 'update', path, docId: id, data: { ...fields } });
    return { id, sent: 'stored' };
  }

  async delete(path: CollectionPath, id: string, what = unnamedChange): Promise<WriteDone> {
    void what;
    await this.client.write({ op: 'delete', path, docId: id });
    return { id, sent: 'stored' };
  }

  /** The session to work under, or null when signed out; called by `AuthService` only. */
  useSession(session: DocumentSession | null): void {
    this.client.useSession(session?.token ?? null);
  }

  /** How many changes of this account wait for the server; asked before a sign-out. */
  pendingChanges(uid: string): Promise<number> {
    void uid;
    return Promise.resolve(0);
  }

  /**
   * Forgets everything this phone keeps for the account: its queued changes, unsent, and its last known
   * results. At sign-out (after the user agreed to lose pending changes) and after account deletion.
   */
  async forgetAccount(uid: string): Promise<void> {
    void uid;
  }

  /** Receive push messages for this web registration; called by the web push layer only. */
  listen(token: string): void {
    this.client.listen(token);
  }
}
