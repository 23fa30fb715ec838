import { DestroyRef, inject, Injectable, signal } from '@angular/core';
import type { SharedList, WithId } from '@lumeno/protocol';
import { combineLatest, map, type Observable, type Subscription, take } from 'rxjs';

import { AppLog } from '../../services/app-log';
import { AuthService } from '../../services/auth/auth.service';
import { DataService } from '../../services/data.service';
import { DocumentStore, type WriteSent } from '../../services/documents/document-store';
import { PairedIdChanges } from '../../services/pairing/paired-id-changes';
import { writeToast } from '../queued-toast';
import { injectDeferredScreenFeedback } from '../../app/deferred-screen-feedback';

/** More lists than this, the own and the partner's together, and no new one may be made. */
export const maxLists = 6;

/**
 * The lists home shows, the own ones first and then the partner's, live, and whether a new one may be
 * made. One per home screen (provided by it), so its queries end with the screen.
 */
@Injectable()
export class HomeLists {
  /** Unset until the list query first publishes. */
  readonly ourLists = signal<WithId<SharedList>[] | undefined>(undefined);
  /** Unset (counts as false) until `loadLists` first runs. */
  readonly allowNewList = signal<boolean | undefined>(undefined);

  private readonly documents = inject(DocumentStore);
  private readonly data = inject(DataService);
  private readonly auth = inject(AuthService);
  private readonly feedback = injectDeferredScreenFeedback();
  private readonly log = inject(AppLog);
  private following: Subscription | undefined;
  /** Counts the starts, so that a partner id read for an earlier one starts nothing. */
  private starts = 0;
  private destroyed = false;

  constructor() {
    // The stored id is read as the lists start; one the account's pairing fills in later (a new
    // phone, just signed in) starts them again, without the user going anywhere.
    const pairingChanges = inject(PairedIdChanges).changed.subscribe(() => {
      const uid = this.auth.getUid();
      if (this.starts > 0 && uid !== undefined) this.loadLists(uid);
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      pairingChanges.unsubscribe();
      this.following?.unsubscribe();
    });
  }

  loadLists(uid: string): void {
    const start = ++this.starts;
    this.allowNewList.set(true);
    // The flag follows only the newest start; the lists shown stay until its first result.
    this.following?.unsubscribe();
    this.following = undefined;
    void this.partnerId().then((partner) => {
      if (start !== this.starts || this.destroyed) return;
      this.following = this.listsOf(uid, partner).subscribe({
        next: (lists) => {
          this.ourLists.set(lists);
          if (lists.length > maxLists) this.allowNewList.set(false);
        },
        // The lists shown stay as they were; the user can start again from a refresh.
        error: (cause: unknown) => this.log.error('lists not loaded', cause),
      });
    });
  }

  async deleteList(id: string, name: string): Promise<void> {
    let sent: WriteSent;
    try {
      ({ sent } = await this.documents.delete('lists', id, `Löschen der Liste „${name}“`));
    } catch (cause) {
      this.log.error('list not deleted', cause);
      return;
    }
    void this.feedback.presentToast(writeToast(sent, 'Liste gelöscht', 'Liste gelöscht'));
    void this.feedback.presentLoading('Bitte warten...');
    this.auth
      .getAuthState()
      .pipe(take(1))
      .subscribe((user) => {
        if (user) this.loadLists(user.uid);
      });
    // The new result arrives on its own; nothing waits for it.
    void this.feedback.dismissLoading();
  }

  /** The stored partner id, or none when not paired (or when it cannot be read). */
  private async partnerId(): Promise<string | undefined> {
    try {
      const stored = await this.data.getPairedDeviceId();
      return typeof stored === 'string' && stored !== '' ? stored : undefined;
    } catch (cause) {
      this.log.error('paired_device_id not read', cause);
      return undefined;
    }
  }

  /** With a partner: once both have answered, and after every answer of either, own lists first. */
  private listsOf(uid: string, partner: string | undefined): Observable<WithId<SharedList>[]> {
    const lists = this.documents.collection<SharedList>('lists');
    const own = lists.where('uid', '==', uid).live();
    if (partner === undefined) return own;
    return combineLatest([own, lists.where('uid', '==', partner).live()]).pipe(
      map(([mine, theirs]) => [...mine, ...theirs]),
    );
  }
}
