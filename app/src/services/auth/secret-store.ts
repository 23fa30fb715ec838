/**
 * Where the phones keep secrets: the platform's Keychain or Keystore, not the plain preferences.
 * The web build has none; there the session stays in the key-value store.
 */
export abstract class SecretStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
