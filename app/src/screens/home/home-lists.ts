import { Injectable, signal } from '@angular/core';
import type { SharedList, WithId } from '@lumeno/protocol';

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

  loadLists(uid: string): void {
    void uid;
  }

  deleteList(id: string): void {
    void id;
  }
}
