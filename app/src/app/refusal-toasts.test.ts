/*
 * Checks that refused changes come up as toasts one after another, and that none follow once the
 * root component is destroyed. Texts enter through a Subject in place of the document store's
 * stream, and a fake toast controller records the options of each toast it is asked for. The test
 * decides when a toast goes away by calling the resolver kept from its onDidDismiss promise.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from './toast-controller';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { AppLog } from '../services/app-log';
import { DocumentStore } from '../services/documents/document-store';
import { showRefusedChanges } from './refusal-toasts';

@Component({
  selector: 'root-stand-in',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class RootStandIn {
  /**
   * The call injects its services, so it has to run in an injection context. Making it here also
   * ties its subscription to this component, which is what lets root.destroy() end it.
   */
  constructor() {
    showRefusedChanges();
  }
}

describe('toasts of refused changes', () => {
  it('shows each at the top for five seconds, the next once the one before has gone', async () => {
    const refused = new Subject<string>();
    const made: { message: string; duration: number; position: string }[] = [];
    const dismissals: (() => void)[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: DocumentStore, useValue: { refusedChanges: refused } },
        { provide: AppLog, useValue: { error: () => undefined } },
        {
          provide: ToastController,
          useValue: {
            create: async (options: (typeof made)[number]) => {
              made.push(options);
              return {
                present: async () => undefined,
                // The promise stays open until the test calls the stored resolver, so a toast
                // counts as on screen for as long as the test wants.
                onDidDismiss: () => new Promise<void>((resolve) => dismissals.push(resolve)),
              };
            },
          },
        },
      ],
    });
    const root = TestBed.createComponent(RootStandIn);
    refused.next('Eintrag „Milch“ wurde nicht gespeichert');
    refused.next('Termin „Kino“ wurde nicht gespeichert');
    await vi.waitFor(() => expect(made).toHaveLength(1));
    expect(made[0]).toMatchObject({
      message: 'Eintrag „Milch“ wurde nicht gespeichert',
      duration: 5000,
      position: 'top',
    });
    // Gives a second toast that did not wait its turn the time to be created; checked at once, the
    // count of one would prove little.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(made).toHaveLength(1);
    dismissals[0]?.();
    await vi.waitFor(() => expect(made).toHaveLength(2));
    expect(made[1]?.message).toBe('Termin „Kino“ wurde nicht gespeichert');

    root.destroy();
    // This text arrives after the subscription has ended. Dismissing the second toast then frees
    // the queue, so a third toast that had been queued would show up in the count.
    refused.next('Liste „Urlaub“ wurde nicht gespeichert');
    dismissals[1]?.();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(made).toHaveLength(2);
  });
});
