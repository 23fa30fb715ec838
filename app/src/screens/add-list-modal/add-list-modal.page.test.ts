/*
 * Drives the new-list screen through its class, with sign-in, store, navigation, toasts and log
 * replaced by small fakes. Each test opens the screen with a uid or none, presses save, and
 * compares the toasts, the writes tried and the number of closings. The store's answer is passed
 * in as a function, so a test decides whether a write is stored, queued or left pending.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '../../app/toast-controller';
import { describe, expect, it } from 'vitest';

import { appConfig } from '../../app/app.config';
import { Navigation } from '../../app/navigation';
import { AppLog } from '../../services/app-log';
import { AuthService } from '../../services/auth/auth.service';
import { DocumentStore } from '../../services/documents/document-store';

import { AddListModalPage } from './add-list-modal.page';

function openScreen(
  uid: string | undefined,
  answer: () => Promise<'stored' | 'queued'> = async () => 'stored',
) {
  const shown: string[] = [];
  const added: object[] = [];
  let closed = 0;
  // The fakes stand after the app's own providers because the last provider given for a token
  // wins.
  TestBed.configureTestingModule({
    providers: [
      ...appConfig.providers,
      { provide: AuthService, useValue: { getUid: () => uid } },
      {
        provide: DocumentStore,
        useValue: {
          add: async (_path: string, data: object) => {
            // Recorded before the answer is awaited, so a write still pending or later refused
            // counts as tried.
            added.push(data);
            return { id: 'L9', sent: await answer() };
          },
        },
      },
      { provide: Navigation, useValue: { pop: async () => void closed++ } },
      {
        provide: ToastController,
        useValue: {
          create: async (o: { message: string }) => {
            shown.push(o.message);
            return { present: async () => undefined };
          },
        },
      },
      { provide: AppLog, useValue: { info: () => undefined, error: () => undefined } },
    ],
  });
  const page = TestBed.createComponent(AddListModalPage).componentInstance;
  // `closed` is handed out as a function because a plain number would be copied as 0; the two
  // arrays are shared and fill up later.
  return { page, shown, added, closed: () => closed };
}

describe('new-list screen', () => {
  it('writes nothing and stays open when nobody is signed in', async () => {
    const { page, shown, added, closed } = openScreen(undefined);
    page.onNameInput('Einkauf');
    await page.addList();
    expect(shown).toEqual(['Liste konnte nicht erstellt werden']);
    expect(added).toEqual([]);
    expect(closed()).toBe(0);
  });

  it('saves a field never typed into as a list without a name, closes, then says so', async () => {
    const { page, shown, added, closed } = openScreen('uid-own');
    await page.addList();
    expect(added).toEqual([{ name: '', uid: 'uid-own' }]);
    expect(closed()).toBe(1);
    // The two spaces are right: the empty name stands between them.
    expect(shown).toEqual(['Liste  erstellt']);
  });

  it.each([
    { sent: 'stored' as const, toast: 'Liste Einkauf erstellt' },
    {
      sent: 'queued' as const,
      toast: 'Liste Einkauf gespeichert – wird gesendet, sobald eine Verbindung besteht',
    },
  ])('closes after a list $sent and says "$toast"', async ({ sent, toast }) => {
    const { page, shown, closed } = openScreen('uid-own', async () => sent);
    page.onNameInput('Einkauf');
    await page.addList();
    expect(closed()).toBe(1);
    expect(shown).toEqual([toast]);
  });

  it('makes one list of a second press while the first is being saved, and keeps the name when refused', async () => {
    // Replaced as soon as the store is asked, which `addList` does before its first await, so the
    // real reject is in place when the test calls it.
    let refuse: (cause: Error) => void = () => undefined;
    const { page, shown, added, closed } = openScreen(
      'uid-own',
      () => new Promise((_resolve, reject) => (refuse = reject)),
    );
    page.onNameInput('Einkauf');
    const first = page.addList();
    // Can be awaited although the first write is still open, because the second press returns at
    // the `saving` check.
    await page.addList();
    expect(added).toHaveLength(1);
    refuse(new Error('unavailable'));
    await first;
    expect(shown).toEqual(['Liste konnte nicht erstellt werden']);
    expect(closed()).toBe(0);
    expect(page.listName()).toBe('Einkauf');
    // Refused, the press may be tried again.
    void page.addList();
    // Not awaited above, since this write never settles; the store has already been asked by the
    // time `addList` hands back its promise.
    expect(added).toHaveLength(2);
  });
});
