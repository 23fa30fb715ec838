/*
 * Runs the look service against a memory store, a chosen platform and a recorded `matchLook`, then
 * checks the class on the root element, the store and the local storage copy. `start` returns
 * before the kept choice is read, so the tests poll `choice` or the copy before they go on. The
 * page and its local storage outlive the test module and are cleaned after each test.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { MemoryStore } from '../../testing/memory-store';
import { nativeService } from '../../testing/native-service';
import { KeyValueStore } from '../key-value-store';
import { PHONE_PLATFORM } from '../phone-platform';
import { SystemUi } from '../system-ui';
import { Appearance } from './appearance';

/**
 * Written out instead of built from the app's constants, so that a change to either part of the
 * key fails here.
 */
const launchCopyKey = 'CapacitorStorage.appearance';

function appearance(platform: string, stored?: string) {
  const store = new MemoryStore();
  // The store holds JSON, so `dark` is kept with its quotes.
  if (stored !== undefined) store.entries.set('appearance', JSON.stringify(stored));
  // It has to return a promise, because `apply` calls `catch` on the result.
  const matchLook = vi.fn(async (_dark: boolean) => undefined);
  const service = nativeService(Appearance, [
    { provide: PHONE_PLATFORM, useValue: platform },
    { provide: KeyValueStore, useValue: store },
    { provide: SystemUi, useValue: { matchLook } },
  ]);
  return { service, store, matchLook };
}

const dark = () => document.documentElement.classList.contains('ion-palette-dark');

afterEach(() => {
  TestBed.resetTestingModule();
  document.documentElement.classList.remove('ion-palette-dark');
  localStorage.clear();
});

describe('the app’s look', () => {
  it('takes the kept choice at start, also the bars, and keeps a new one in the store', async () => {
    const { service, store, matchLook } = appearance('web', 'dark');
    service.start();
    await vi.waitFor(() => expect(service.choice()).toBe('dark'));
    expect(dark()).toBe(true);
    expect(matchLook).toHaveBeenLastCalledWith(true);

    expect(await service.choose('light')).toBe('done');
    expect(dark()).toBe(false);
    expect(matchLook).toHaveBeenLastCalledWith(false);
    expect(store.entries.get('appearance')).toBe('"light"');
  });

  it.each(['ios', 'android'])(
    'leaves the page’s first script a copy of the choice on %s, where the store is not the web view’s',
    async (platform) => {
      const { service } = appearance(platform, 'dark');
      service.start();
      await vi.waitFor(() => expect(localStorage.getItem(launchCopyKey)).toBe('"dark"'));
      await service.choose('system');
      expect(localStorage.getItem(launchCopyKey)).toBe('"system"');
    },
  );

  it('shows a choice at once even when the store refuses to keep it', async () => {
    const { service, store } = appearance('web');
    service.start();
    await vi.waitFor(() => expect(service.choice()).toBe('system'));
    // Set only after the first read; `choose` applies the look before it waits for the write.
    store.failWrites = true;
    expect(await service.choose('dark')).toBe('failed');
    expect(dark()).toBe(true);
  });

  it('follows the phone with an unknown kept value', async () => {
    const { service } = appearance('web', 'sepia');
    service.start();
    await vi.waitFor(() => expect(service.choice()).toBe('system'));
    // `sepia` falls back to `system`, which is light only while the test browser reports no dark
    // preference.
    expect(dark()).toBe(false);
  });
});
