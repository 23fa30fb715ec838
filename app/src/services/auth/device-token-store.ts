import { inject, Injectable } from '@angular/core';

import { AppLog } from '../app-log';
import { KeyValueStore } from '../key-value-store';
import { SecretStore } from './secret-store';

/** A key of its own: unlike the session, the device tokens stay when the user signs out. */
export const deviceTokensKey = 'auth_device_tokens';

/** Accounts remembered on one phone; beyond this the one signed in to longest ago is forgotten. */
const accountsKept = 10;

/** Pairs of the address in lower case, as the server matches it, and its token; the latest first. */
type Kept = [string, string][];

/**
 * The device tokens the server handed this phone, one per account address. Sent with sign-in and
 * password-reset requests, a token has the server count them for this phone alone, so that
 * strangers guessing at the address do not lock its owner out. A token is no secret that lets
 * anyone in, but it is kept like the session: on the phones in the secret store, in the web build
 * in the key-value store (the browser's local storage). Failing to read or write one only costs
 * the phone that advantage, so failures are logged, never thrown.
 */
@Injectable({ providedIn: 'root' })
export class DeviceTokenStore {
  private readonly store = inject(KeyValueStore);
  private readonly secrets = inject(SecretStore, { optional: true });
  private readonly log = inject(AppLog);

  /** The token kept for this address, if any. */
  async read(email: string): Promise<string | undefined> {
    const key = email.toLowerCase();
    return (await this.all()).find(([address]) => address === key)?.[1];
  }

  /** Keeps the token the server handed out for this address, in place of the one before. */
  async write(email: string, token: string): Promise<void> {
    const key = email.toLowerCase();
    const others = (await this.all()).filter(([address]) => address !== key);
    await this.save([[key, token] as [string, string], ...others].slice(0, accountsKept));
  }

  /** After the account has gone: its token names nothing any more. */
  async forget(email: string): Promise<void> {
    const key = email.toLowerCase();
    const kept = await this.all();
    if (kept.some(([address]) => address === key)) {
      await this.save(kept.filter(([address]) => address !== key));
    }
  }

  private async all(): Promise<Kept> {
    try {
      return parsed(await (this.secrets ?? this.store).get(deviceTokensKey));
    } catch (cause) {
      this.log.error('device tokens not readable', cause);
      return [];
    }
  }

  private async save(kept: Kept): Promise<void> {
    try {
      await (this.secrets ?? this.store).set(deviceTokensKey, JSON.stringify(kept));
    } catch (cause) {
      this.log.error('device tokens not kept', cause);
    }
  }
}

function parsed(raw: string | null): Kept {
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (pair): pair is [string, string] =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === 'string' &&
        typeof pair[1] === 'string' &&
        pair[1] !== '',
    );
  } catch {
    return [];
  }
}
