import { Injectable } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

import { SecretStore } from './secret-store';

/**
 * The Keychain (iOS) or an Android Keystore key through the secure-storage plugin. Items stay on
 * this phone: the plugin's iCloud sync is left off.
 */
@Injectable()
export class NativeSecretStore extends SecretStore {
  private readonly plugin = SecureStorage;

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
