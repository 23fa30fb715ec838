import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * The phone's persistent key-value store. On the phones it is the platform's preferences store; in
 * the web build Capacitor keeps the same values in the browser's local storage, each key after
 * `webStoreKeyPrefix` (storage-keys.ts), where the launch screen finds the intro flag.
 */
export abstract class KeyValueStore {
  abstract ready(): Promise<void>;
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

@Injectable()
export class PreferencesStore extends KeyValueStore {
  // Preferences opens lazily on the first call; there is nothing to wait for beforehand.
  ready(): Promise<void> {
    return Promise.resolve();
  }

  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
}
