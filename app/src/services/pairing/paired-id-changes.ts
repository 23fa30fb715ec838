import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/**
 * Tells the loaders that read `paired_device_id` as they start that the account's pairing changed
 * it since: a new phone, just signed in, gets its partner's id this way after home has started. A
 * scan or unpairing on the settings screen does not tell, as home loads again when the user goes
 * back to it. Apart from the pairing service, so that a loader needs nothing of the server.
 */
@Injectable({ providedIn: 'root' })
export class PairedIdChanges {
  private readonly changes = new Subject<void>();

  readonly changed: Observable<void> = this.changes.asObservable();

  tell(): void {
    this.changes.next();
  }
}
