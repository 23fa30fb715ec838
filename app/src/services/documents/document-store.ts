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
import { PHONE_PLATFORM } from '../phone-platform';
import { CollectionQuery } from './collection-query';
import {
  type DeviceDocuments,
  IndexedDbDocuments,
  MemoryDocuments,
  TextStoreDocuments,
} from './device-documents';
import type { DocumentStoreError } from './document-store-error';
import { newWriteId, openBrowserSocket, type OpenSocket, RealtimeClient } from './realtime-client';
import { refusalToast } from './refusal-texts';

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
 * Where the phone keeps the queue and the last results: its own key-value store on the phones, IndexedDB in
 * the browser, and memory only where neither is there (a test, a browser that refuses storage).
 */
export const DEVICE_DOCUMENTS = new InjectionToken<DeviceDocuments>('DeviceDocuments', {
  providedIn: 'root',
  factory: () => {
    if (inject(PHONE_PLATFORM) !== 'web') {
      return new TextStoreDocuments({
        get: async (key) =>
          (await import('@capacitor/preferences')).Preferences.get({ key }).then((r) => r.value),
        set: async (key, value) =>
          (await import('@capacitor/preferences')).Preferences.set({ key, value }),
        remove: async (key) => (await import('@capacitor/preferences')).Preferences.remove({ key }),
      });
    }
    return typeof indexedDB === 'undefined' ? new MemoryDocuments() : new IndexedDbDocuments();
  },
});

/** How long the socket may be down before the screens say they are offline: a reconnect takes less. */
const offlineAfterMs = 2_000;
/** Refusals that arrive together (a list deleted meanwhile and its queued entries) make one toast. */
const refusalRoundMs = 300;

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

  private readonly platform = inject(PHONE_PLATFORM);
  private refusedRound: { what: string; error: DocumentStoreError }[] = [];
  private refusalTimer: ReturnType<typeof setTimeout> | undefined;
  private offlineTimer: ReturnType<typeof setTimeout> | undefined;
  private offlineNow = false;
  private removeNetworkListener: (() => void) | undefined;

  private readonly client = new RealtimeClient({
    url: () => this.addresses.realtime,
    openSocket: inject(OPEN_SOCKET),
    device: inject(DEVICE_DOCUMENTS),
    onRefused: (what, error) => this.collectRefusal(what, error),
    onStatus: () => this.updateStatus(),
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
    this.updateStatus();
  };

  /** The browser knows before the socket does: the connection is checked at once, and the line shown soon. */
  private readonly wentOffline = (): void => {
    this.client.wake();
    this.updateStatus();
  };

  constructor() {
    window.addEventListener('online', this.wake);
    window.addEventListener('offline', this.wentOffline);
    document.addEventListener('visibilitychange', this.wake);
    if (this.platform !== 'web') void this.listenToNetwork();
  }

  ngOnDestroy(): void {
    window.removeEventListener('online', this.wake);
    window.removeEventListener('offline', this.wentOffline);
    document.removeEventListener('visibilitychange', this.wake);
    this.removeNetworkListener?.();
    clearTimeout(this.offlineTimer);
    clearTimeout(this.refusalTimer);
    this.client.dispose();
  }

  /** The phones' web view reports no `online` reliably; their Network plugin does. */
  private async listenToNetwork(): Promise<void> {
    try {
      const { Network } = await import('@capacitor/network');
      const handle = await Network.addListener('networkStatusChange', (status) => {
        if (status.connected) this.client.wake();
        this.updateStatus();
      });
      this.removeNetworkListener = () => void handle.remove();
    } catch (cause) {
      this.log.error('network changes not followed', cause);
    }
  }

  /**
   * Offline once the socket has been unusable for `offlineAfterMs` while one is wanted, or the browser has
   * reported no network for as long; online again at once.
   */
  private updateStatus(): void {
    const down =
      (this.client.wanted && !this.client.connected) ||
      (typeof navigator !== 'undefined' && navigator.onLine === false);
    if (!down) {
      clearTimeout(this.offlineTimer);
      this.offlineTimer = undefined;
      this.offlineNow = false;
    } else if (!this.offlineNow && this.offlineTimer === undefined) {
      this.offlineTimer = setTimeout(() => {
        this.offlineTimer = undefined;
        this.offlineNow = true;
        this.updateStatus();
      }, offlineAfterMs);
    }
    const lastKnownAt = this.client.lastKnownAt;
    const next: ConnectionStatus = {
      offline: this.offlineNow,
      pending: this.client.pendingCount,
      lastKnownAt: lastKnownAt === undefined ? null : new Date(lastKnownAt),
    };
    const current = this.connectionStatus();
    if (
      current.offline !== next.offline ||
      current.pending !== next.pending ||
      current.lastKnownAt?.getTime() !== next.lastKnownAt?.getTime()
    ) {
      this.connectionStatus.set(next);
    }
  }

  private collectRefusal(what: string, error: DocumentStoreError): void {
    this.log.error(`queued change refused: ${error.code}`, error.message);
    this.refusedRound.push({ what, error });
    this.refusalTimer ??= setTimeout(() => {
      this.refusalTimer = undefined;
      const round = this.refusedRound;
      this.refusedRound = [];
      this.refusals.next(refusalToast(round));
    }, refusalRoundMs);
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
    const id = newDocumentId();
    const sent = await this.client.write(
      { op: 'add', path, docId: id, data: { ...data } as Record<string, unknown> },
      what,
    );
    return { id, sent };
  }

  /** Changes the named fields; as `add`. */
  async update<T extends object>(
    path: CollectionPath,
    id: string,
    fields: Partial<T>,
    what = unnamedChange,
  ): Promise<WriteDone> {
    const sent = await this.client.write(
      { op: 'update', path, docId: id, data: { ...fields } },
      what,
    );
    return { id, sent };
  }

  async delete(path: CollectionPath, id: string, what = unnamedChange): Promise<WriteDone> {
    const sent = await this.client.write({ op: 'delete', path, docId: id }, what);
    return { id, sent };
  }

  /** The session to work under, or null when signed out; called by `AuthService` only. */
  useSession(session: DocumentSession | null): void {
    this.client.useSession(session?.token ?? null, session?.uid ?? null);
  }

  /** How many changes of this account wait for the server; asked before a sign-out. */
  pendingChanges(uid: string): Promise<number> {
    return this.client.pendingOf(uid);
  }

  /**
   * Forgets everything this phone keeps for the account: its queued changes, unsent, and its last known
   * results. At sign-out (after the user agreed to lose pending changes) and after account deletion.
   */
  async forgetAccount(uid: string): Promise<void> {
    try {
      await this.client.forgetAccount(uid);
    } catch (cause) {
      this.log.error('the phone copy of an account was not removed', cause);
    }
  }

  /** Receive push messages for this web registration; called by the web push layer only. */
  listen(token: string): void {
    this.client.listen(token);
  }
}

/** 22 letters and digits, as the server's own ids: unguessable, so a list's id can be its address. */
function newDocumentId(): string {
  return newWriteId();
}
