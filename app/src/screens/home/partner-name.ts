import { inject, Injectable, signal } from '@angular/core';

import { AppLog } from '../../services/app-log';
import { DataService, storageKeys } from '../../services/data.service';

/**
 * The partner's display name as home shows it, in its gallery heading and its appointment section alike.
 * One per home screen: read on every load of the page, and a name once shown stays until home is created anew.
 */
@Injectable()
export class PartnerName {
  readonly value = signal<string | undefined>(undefined);

  private readonly data = inject(DataService);
  private readonly log = inject(AppLog);

  read(): void {
    this.data.getDBEntry(storageKeys.usernamePartner).then(
      (name) => {
        if (typeof name === 'string' && name) this.value.set(name);
      },
      (cause: unknown) => this.log.error('username_partner not read', cause),
    );
  }
}
