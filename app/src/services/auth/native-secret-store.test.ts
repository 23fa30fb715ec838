/*
 * Checks that NativeSecretStore hands keys, values and failures between its caller and the
 * secure-storage bridge unchanged. The bridge is supplied under SECURE_STORAGE_PLUGIN, so no real
 * keychain is touched. It lives at module level and is shared by the tests, so its contents and
 * recorded calls have to be emptied before each one.
 */
import { TestBed } from '@angular/core/testing';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { nativeService } from '../../testing/native-service';
import { NativeSecretStore, SECURE_STORAGE_PLUGIN } from './native-secret-store';

/** The plugin's bridge as the phone answers it: a keychain in memory, recording every call. */
const items = new Map<string, string>();
const bridge = {
  items,
  getItem: vi.fn(async (key: string) => items.get(key) ?? null),
  setItem: vi.fn(async (key: string, value: string) => void items.set(key, value)),
  removeItem: vi.fn(async (key: string) => void items.delete(key)),
};

function secretStore(): NativeSecretStore {
  return nativeService(NativeSecretStore, [
    { provide: SECURE_STORAGE_PLUGIN, useValue: bridge as unknown as SecureStoragePlugin },
  ]);
}

afterEach(() => TestBed.resetTestingModule());

describe('the phone secret store', () => {
  beforeEach(() => {
    bridge.items.clear();
    // Forgets the recorded calls but leaves the implementations passed to vi.fn, so the bridge
    // goes on working on the map.
    vi.clearAllMocks();
  });

  it('keeps text as given, under the key given', async () => {
    const store = secretStore();
    const text = JSON.stringify({ token: 'abc', user: { uid: 'u' } });
    await store.set('auth_session', text);
    expect(bridge.setItem).toHaveBeenCalledWith('auth_session', text);
    expect(await store.get('auth_session')).toBe(text);
    await store.remove('auth_session');
    expect(await store.get('auth_session')).toBeNull();
  });

  it.each(['get', 'set', 'remove'] as const)(
    'hands a failure of the keychain on %s to the caller',
    async (operation) => {
      const failure = Object.assign(new Error('Keystore key invalidated'), { code: 'osError' });
      const method = { get: bridge.getItem, set: bridge.setItem, remove: bridge.removeItem }[
        operation
      ];
      // The rejection is queued for one call and used up below, so the next case meets the working
      // bridge again.
      method.mockRejectedValueOnce(failure);
      const store = secretStore();
      const call = {
        get: () => store.get('k'),
        set: () => store.set('k', 'v'),
        remove: () => store.remove('k'),
      }[operation];
      // toBe demands the very same error object: a wrapped copy could lose the plugin's code
      // property.
      await expect(call()).rejects.toBe(failure);
    },
  );
});
