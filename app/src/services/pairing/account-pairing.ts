import { inject, Injectable } from '@angular/core';
import type { PairingState } from '@lumeno/protocol';

import { AppLog } from '../app-log';
import { AccountApi, AccountError } from '../auth/account-api';
import { AuthService } from '../auth/auth.service';
import { DataService, storageKeys } from '../data.service';
import { PartnerNotices } from '../push/partner-notices';
import { PairedIdChanges } from './paired-id-changes';

/** How a pairing asked for on the settings screen ended. */
export type PairOutcome = { paired: true; mutual: boolean } | { paired: false };

/**
 * The marker of an account that this phone and the server agree on: its pairing was sent, taken or
 * answered at least once. Once it is set, the server's answer is the truth for the account and a
 * local key the server no longer holds is cleared; before, a local key is what this phone knew from
 * the time pairing was the phone's alone, and it is sent once.
 */
export function pairingMarkerKey(uid: string): string {
  return `${storageKeys.pairingKnown}${uid}`;
}

/**
 * Keeps the phone's `paired_device_id` as the local copy of the signed-in account's pairing, which
 * the server keeps and which decides whether the partner's items are read. The server is told of every
 * scan and unpairing; at each sign-in report the account's pairing fills or clears the copy; a copy
 * from before the server knew pairings is sent once per account. All requests run one at a time and
 * in order, so the last change made is the one that stays.
 */
@Injectable({ providedIn: 'root' })
export class AccountPairing {
  private readonly api = inject(AccountApi);
  private readonly auth = inject(AuthService);
  private readonly data = inject(DataService);
  private readonly partnerNotices = inject(PartnerNotices);
  private readonly log = inject(AppLog);
  private readonly changes = inject(PairedIdChanges);
  private queue: Promise<unknown> = Promise.resolve();
  private started = false;

  /** Follows the account at every report of a signed-in user (so at every start of a signed-in app). */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.auth.getAuthState().subscribe((user) => {
      if (user !== null) void this.follow();
    });
  }

  /**
   * Brings the local key in line with the account's pairing and answers where it stands: the local
   * key after that, and whether the partner named this account too. Null when the server was not
   * reached (or nobody is signed in); the local key then stays as it is.
   */
  follow(): Promise<PairingState | null> {
    return this.enqueue(() => this.followNow());
  }

  /** The server's answer alone, for a screen that waits for the partner to scan back. */
  state(): Promise<PairingState | null> {
    return this.enqueue(async () => {
      const session = this.auth.getSessionToken();
      if (session === null) return null;
      try {
        return await this.api.call('GET /api/pairing', { token: session });
      } catch (cause) {
        this.log.error('pairing not read from the server', cause);
        return null;
      }
    });
  }

  /**
   * The server first, then the local key: a pairing the server did not take is not shown, and one
   * the phone could not keep is taken back on the server, so both stay unpaired.
   */
  pair(partnerUid: string): Promise<PairOutcome> {
    return this.enqueue(async () => {
      const session = this.auth.getSessionToken();
      const uid = this.auth.getUid();
      if (session === null || uid === undefined) return { paired: false };
      let answer: PairingState;
      try {
        answer = await this.api.call('PUT /api/pairing', { token: session, body: { partnerUid } });
      } catch (cause) {
        this.log.error('pairing not stored on the server', cause);
        return { paired: false };
      }
      if ((await this.data.setPairedDeviceId(partnerUid)) === 'failed') {
        await this.api.call('DELETE /api/pairing', { token: session }).catch((cause: unknown) => {
          this.log.error('pairing the phone could not keep stays on the server', cause);
        });
        return { paired: false };
      }
      await this.mark(uid);
      void this.partnerNotices.tell();
      return { paired: true, mutual: answer.mutual };
    });
  }

  /**
   * True once the phone and the server have both let go. A key the phone cannot remove leaves the
   * server as it is; a server not reached gets the key put back, so the screen, the phone and the
   * account stay paired together and the user can try again.
   */
  unpair(): Promise<boolean> {
    return this.enqueue(async () => {
      const session = this.auth.getSessionToken();
      const uid = this.auth.getUid();
      if (session === null || uid === undefined) return false;
      const stored = await this.data.getPairedDeviceId().catch(() => null);
      try {
        await this.data.removePairedDeviceId();
      } catch (cause) {
        this.log.error('could not remove paired_device_id', cause);
        return false;
      }
      try {
        await this.api.call('DELETE /api/pairing', { token: session });
      } catch (cause) {
        this.log.error('pairing not ended on the server', cause);
        // Should this fail too, the next sign-in report takes the account's pairing back.
        if (typeof stored === 'string' && stored !== '') await this.data.setPairedDeviceId(stored);
        return false;
      }
      await this.mark(uid);
      void this.partnerNotices.tell();
      return true;
    });
  }

  private async followNow(): Promise<PairingState | null> {
    const session = this.auth.getSessionToken();
    const uid = this.auth.getUid();
    if (session === null || uid === undefined) return null;
    try {
      const [stored, known] = await Promise.all([
        this.data.getPairedDeviceId(),
        this.data.getDBEntry(pairingMarkerKey(uid)),
      ]);
      const local = typeof stored === 'string' && stored !== '' ? stored : null;
      let answer = await this.api.call('GET /api/pairing', { token: session });
      // Another account signed in meanwhile: this answer is not about it.
      if (this.auth.getSessionToken() !== session) return null;
      if (answer.partnerUid === null && local !== null && known !== true) {
        answer = await this.sendOnce(session, local);
      }
      await this.keepLocal(local, answer.partnerUid);
      await this.mark(uid);
      return answer;
    } catch (cause) {
      this.log.error('pairing not followed', cause);
      return null;
    }
  }

  /** A key from the time pairing was the phone's alone; the own id was never a pairing. */
  private async sendOnce(session: string, local: string): Promise<PairingState> {
    try {
      const answer = await this.api.call('PUT /api/pairing', {
        token: session,
        body: { partnerUid: local },
      });
      this.log.info('pairing of this phone sent to the server');
      return answer;
    } catch (cause) {
      if (cause instanceof AccountError && cause.code === 'own-id') {
        return { partnerUid: null, mutual: false };
      }
      throw cause;
    }
  }

  private async keepLocal(local: string | null, account: string | null): Promise<void> {
    if (local === account) return;
    if (account === null) await this.data.removePairedDeviceId();
    else if ((await this.data.setPairedDeviceId(account)) === 'failed') {
      throw new Error('paired_device_id not stored');
    }
    this.log.info(
      account === null ? 'pairing ended on the account' : 'pairing of the account taken',
    );
    this.changes.tell();
    void this.partnerNotices.tell();
  }

  private async mark(uid: string): Promise<void> {
    await this.data.setDBEntry(pairingMarkerKey(uid), true);
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
