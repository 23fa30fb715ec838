/*
 * Checks that creating and changing an appointment both refuse when nobody is signed in. One
 * helper opens either screen with the app's own providers, replacing only the toasts, and watches
 * the store's two write methods. Each test fills the form, presses save, and expects one toast and
 * no write.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '../app/toast-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { appConfig } from '../app/app.config';
import { DocumentStore } from '../services/documents/document-store';

import { EditEventModalPage } from './edit-event-modal/edit-event-modal.page';
import { EventModalPage } from './event-modal/event-modal.page';

/** A screen with nobody signed in, with the toasts it showed and the writes it tried. */
function signedOut<T>(screen: Type<T>) {
  const toasts: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...appConfig.providers,
      {
        provide: ToastController,
        useValue: {
          create: async ({ message }: { message: string }) => {
            toasts.push(message);
            return { present: async () => undefined };
          },
        },
      },
    ],
  });
  const store = TestBed.inject(DocumentStore);
  // The spies only watch and still call through. Both methods are needed because the
  // new-appointment screen writes with `add` and the edit screen with `update`.
  const writes = [vi.spyOn(store, 'add'), vi.spyOn(store, 'update')];
  const page = TestBed.createComponent(screen).componentInstance;
  // A function, so that the calls are counted after the press and not when the screen is made.
  return { page, toasts, written: () => writes.some((write) => write.mock.calls.length > 0) };
}

describe('appointment screens without a signed-in user', () => {
  // The testing module cannot be configured again once something was injected from it, so each
  // test starts from a reset one.
  afterEach(() => TestBed.resetTestingModule());

  it('the new-appointment screen says it cannot save and writes nothing', async () => {
    const { page, toasts, written } = signedOut(EventModalPage);
    // All fields are filled because `addEvent` returns without a toast while the form is invalid,
    // before it looks at the user.
    page.form.setValue({
      eventName: 'Jahrestag',
      eventDescription: '',
      eventStart: '2030-05-17',
      eventEnd: '2030-05-17',
    });
    await page.addEvent();
    expect(toasts).toEqual(['Termin kann nicht eingetragen werden']);
    expect(written()).toBe(false);
    expect(page.form.getRawValue().eventName).toBe('Jahrestag');
  });

  it('the edit screen says it cannot update and writes nothing', async () => {
    const { page, toasts, written } = signedOut(EditEventModalPage);
    // No days here: `setValue` throws on a key without a control, and this form holds only the two
    // texts.
    page.form.setValue({ eventName: 'Jahrestag', eventDescription: 'Abends' });
    await page.updateEvent();
    expect(toasts).toEqual(['Termin kann nicht aktualisiert werden']);
    expect(written()).toBe(false);
  });
});
