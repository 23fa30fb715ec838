import { inject, Injectable, InjectionToken } from '@angular/core';
import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';

import { SecretStore } from './secret-store';

/** The secure-storage plugin's bridge; a token, so that tests can hand in a recording fake. */
export const SECURE_STORAGE_PLUGIN = new InjectionToken<
  Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>
>('secure storage plugin', {
  providedIn: 'root',
  // A plain object: the plugin itself answers every name, ngOnDestroy too, which Angular would call.
  factory: () => ({
    getItem: (key) => SecureStorage.getItem(key),
    setItem: (key, value) => SecureStorage.setItem(key, value),
    removeItem: (key) => SecureStorage.removeItem(key),
  }),
});

/**
 * The Keychain (iOS) or an Android Keystore key through the secure-storage plugin. Items stay on
 * this phone: the plugin's iCloud sync is left off.
 */
@Injectable()
export class NativeSecretStore extends SecretStore {
  private readonly plugin = inject(SECURE_STORAGE_PLUGIN);

  get(key: string): Promise<string | null> {
    return this.plugin.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }
}
