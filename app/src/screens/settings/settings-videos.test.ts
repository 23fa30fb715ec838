/*
 * Checks the settings page's video toggle against an in-memory store and the VideoConsent service.
 * openSettings returns helpers that wait for the rendered toggle and flip it as a user would, so
 * the tests cover the way from the element through the page to the store and back. Toasts are
 * collected, because a failed write has to be reported and undone.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { appConfig } from '../../app/app.config';
import { AppLog } from '../../services/app-log';
import { KeyValueStore } from '../../services/key-value-store';
import { VideoConsent } from '../../services/video-consent';
import { MemoryStore } from '../../testing/memory-store';
import { shownToasts } from '../../testing/shown-toasts';

import { SettingsPage } from './settings.page';

async function openSettings(store: MemoryStore) {
  const { messages: toasts, provider: toastsShown } = shownToasts();
  TestBed.configureTestingModule({
    providers: [
      ...appConfig.providers,
      { provide: KeyValueStore, useValue: store },
      toastsShown,
      { provide: AppLog, useValue: { info: () => undefined, error: () => undefined } },
    ],
  });
  const fixture = TestBed.createComponent(SettingsPage);
  const host = fixture.nativeElement as HTMLElement;
  /** The toggle, once the stored answer is known and it can be used. */
  const toggle = () =>
    vi.waitFor(() => {
      // Each try renders anew, as the toggle changes only with a change detection pass. The throw
      // below makes waitFor try again until the toggle exists and is enabled.
      fixture.detectChanges();
      const found = host.querySelector<HTMLIonToggleElement>('.videos-always ion-toggle');
      if (!found || found.disabled) throw new Error('the toggle is not ready');
      return found;
    });
  /** Flips the toggle as a tap does: the element changes, then tells of it. */
  const flip = async (checked: boolean) => {
    const element = await toggle();
    element.checked = checked;
    element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked, value: 'on' } }));
    await fixture.whenStable();
    // Waits for some outcome, a toast or a stored entry. With an entry already in the store this
    // holds at once, so tests that flip a second time or start with a stored answer wait for their
    // own result as well.
    await vi.waitFor(() => expect(toasts.length + store.entries.size).toBeGreaterThan(0));
  };
  return { fixture, toggle, flip, toasts, consent: TestBed.inject(VideoConsent) };
}

describe('settings screen: "Videos immer laden"', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each([
    { stored: 'true', on: true },
    { stored: 'false', on: false },
    { stored: null, on: false },
  ])('shows the stored answer $stored as $on', async ({ stored, on }) => {
    const store = new MemoryStore();
    // A null stands for a phone without an answer yet: no entry is written, and the toggle is
    // expected to be off.
    if (stored !== null) store.entries.set('videos_always_load', stored);
    const screen = await openSettings(store);
    expect((await screen.toggle()).checked).toBe(on);
    expect((await screen.toggle()).textContent?.trim()).toBe('Videos immer laden');
  });

  it('turns it on and off again; every frame follows at once', async () => {
    const store = new MemoryStore();
    const screen = await openSettings(store);
    await screen.flip(true);
    expect(store.entries.get('videos_always_load')).toBe('true');
    expect(screen.consent.alwaysLoad()).toBe(true);

    await screen.flip(false);
    // The entry from the first flip already ends the wait inside flip, so the new value is awaited
    // here.
    await vi.waitFor(() => expect(store.entries.get('videos_always_load')).toBe('false'));
    expect(screen.consent.alwaysLoad()).toBe(false);
    expect(screen.toasts).toEqual([]);
  });

  it('flips back and says so when the answer cannot be stored', async () => {
    const store = new MemoryStore();
    // The old answer goes straight into the entries, so there is something to return to once
    // writes fail.
    store.entries.set('videos_always_load', 'true');
    store.failWrites = true;
    const screen = await openSettings(store);
    await screen.flip(false);
    await vi.waitFor(() => expect(screen.toasts).toEqual(['Speichern fehlgeschlagen']));
    // Read from the rendered element, which flip had set to false by hand; the consent service and
    // the store must still say on as well.
    expect((await screen.toggle()).checked).toBe(true);
    expect(screen.consent.alwaysLoad()).toBe(true);
    expect(store.entries.get('videos_always_load')).toBe('true');
  });
});
