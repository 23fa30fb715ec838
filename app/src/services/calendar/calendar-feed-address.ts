import { inject, Injectable } from '@angular/core';
import type { CalendarFeedState } from '@lumeno/protocol';

import { AccountError, AccountApi } from '../auth/account-api';
import { AuthService } from '../auth/auth.service';
import { DataService } from '../data.service';
import { KeyValueStore } from '../key-value-store';
import { storageKeys } from '../storage-keys';

/**
 * The account's calendar subscription as this phone knows it: its address when this phone made it, or only
 * that one exists, made elsewhere. The server keeps the address's token as a hash alone, so the phone that
 * made it is the one that can show it again.
 */
export type CalendarFeed = { address: string } | { address: null; madeElsewhere: true };

interface KeptAddress {
  address: string;
  since: string;
}

/**
 * Asks the server for the signed-in account's subscription (made at the first ask) and renews it. The address
 * opens the account's appointments, so it is kept in the phone's store without passing the app's log.
 */
@Injectable({ providedIn: 'root' })
export class CalendarFeedAddress {
  private readonly api = inject(AccountApi);
  private readonly auth = inject(AuthService);
  private readonly data = inject(DataService);
  private readonly store = inject(KeyValueStore);

  async current(): Promise<CalendarFeed> {
    const { uid, token } = this.session();
    const state = await this.api.call('PUT /api/calendar-feed', {
      token,
      body: { partnerName: await this.partnerName() },
    });
    if (state.address !== null) return this.keep(uid, state);
    const kept = await this.kept(uid);
    // An address renewed on another phone since this one made its own has replaced it.
    return kept?.since === state.since
      ? { address: kept.address }
      : { address: null, madeElsewhere: true };
  }

  /** A new address in place of the old one, which stops working at once. */
  async renew(): Promise<string> {
    const { uid, token } = this.session();
    const state = await this.api.call('POST /api/calendar-feed/renewal', {
      token,
      body: { partnerName: await this.partnerName() },
    });
    return (await this.keep(uid, state)).address;
  }

  private session(): { uid: string; token: string } {
    const uid = this.auth.getUid();
    const token = this.auth.getSessionToken();
    if (uid === undefined || token === null) {
      throw new AccountError(401, 'unauthenticated', 'nobody is signed in');
    }
    return { uid, token };
  }

  /** The partner's name as this phone shows it, which the feed puts before the partner's appointments. */
  private async partnerName(): Promise<string> {
    const name = await this.data.getDBEntry(storageKeys.usernamePartner).catch(() => null);
    if (typeof name !== 'string') return '';
    // Within the server's 64 UTF-16 units, cut between characters: half an emoji would be refused.
    let cut = '';
    for (const character of name) {
      if (cut.length + character.length > 64) break;
      cut += character;
    }
    return cut;
  }

  private async keep(uid: string, state: CalendarFeedState): Promise<{ address: string }> {
    const address = state.address ?? '';
    const kept: KeptAddress = { address, since: state.since };
    await this.store.set(storageKeys.calendarFeed + uid, JSON.stringify(kept));
    return { address };
  }

  private async kept(uid: string): Promise<KeptAddress | null> {
    try {
      const raw = await this.store.get(storageKeys.calendarFeed + uid);
      const value = raw === null ? null : (JSON.parse(raw) as Partial<KeptAddress>);
      return typeof value?.address === 'string' && typeof value.since === 'string'
        ? { address: value.address, since: value.since }
        : null;
    } catch {
      return null;
    }
  }
}

/** The forms calendar programs subscribe with: webcal:// for Apple's, Google's address that takes it. */
export function subscriptionLinks(address: string): { webcal: string; google: string } {
  const webcal = address.replace(/^https?:\/\//, 'webcal://');
  return {
    webcal,
    google: `https://calendar.google.com/calendar/r?cid=${encodeURIComponent(webcal)}`,
  };
}
