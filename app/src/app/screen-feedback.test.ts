/*
 * Checks the feedback operations a screen gets: which options reach the overlay controllers, that
 * the overlays are presented, and which loading overlay is closed. Three recording fakes take the
 * place of Ionic's controllers in the TestBed, and the operations are built over them through the
 * same injection a screen uses. The tests then read the recorded options and calls, so no real
 * overlay is opened.
 */
import { Injector, provideZonelessChangeDetection, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from './alert-controller';
import { LoadingController } from './loading-controller';
import { ToastController } from './toast-controller';
import { describe, expect, it, vi } from 'vitest';

import { injectScreenFeedback } from './screen-feedback';

/** An overlay controller that records what it was asked to create and what became of it. */
function fakeController() {
  const created: {
    options: unknown;
    present: ReturnType<typeof vi.fn>;
    dismiss: ReturnType<typeof vi.fn>;
  }[] = [];
  return {
    created,
    create: vi.fn(async (options: unknown) => {
      const overlay = {
        options,
        present: vi.fn(async () => undefined),
        dismiss: vi.fn(async () => true),
      };
      // Kept in order of creation, so index 0 is the first overlay asked for and index 1 the
      // second.
      created.push(overlay);
      return overlay;
    }),
  };
}

function setUp() {
  const toasts = fakeController();
  const alerts = fakeController();
  const loadings = fakeController();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: ToastController, useValue: toasts },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: loadings },
    ],
  });
  // The function under test calls inject, which throws outside an injection context, so it runs
  // within the TestBed's injector, where it finds the three fakes.
  const feedback = runInInjectionContext(TestBed.inject(Injector), () => injectScreenFeedback());
  return { feedback, toasts, alerts, loadings };
}

describe('screen feedback', () => {
  it('shows toasts at the top for 1600 ms', async () => {
    const { feedback, toasts } = setUp();
    await feedback.presentToast('Termin gelöscht');
    expect(toasts.created[0]?.options).toEqual({
      message: 'Termin gelöscht',
      duration: 1600,
      position: 'top',
    });
    expect(toasts.created[0]?.present).toHaveBeenCalled();
  });

  // The two alert operations differ in where the text goes and in the spelling of the button:
  // showAlert uses subHeader and "OK", presentAlert uses message and "Ok". toEqual compares the
  // whole options object, so swapping either detail fails.
  it.each([
    [
      'showAlert',
      {
        header: 'Fehler',
        subHeader: 'Ihre Anfrage konnte nicht verarbeitet werden.',
        buttons: ['OK'],
      },
    ],
    [
      'presentAlert',
      {
        header: 'Fehler',
        message: 'Ihre Anfrage konnte nicht verarbeitet werden.',
        buttons: ['Ok'],
      },
    ],
  ] as const)(
    '%s gives the text its place and the one button its label',
    async (operation, expected) => {
      const { feedback, alerts } = setUp();
      await feedback[operation]('Fehler', 'Ihre Anfrage konnte nicht verarbeitet werden.');
      expect(alerts.created[0]?.options).toEqual(expected);
      expect(alerts.created[0]?.present).toHaveBeenCalled();
    },
  );

  it('closes the loading overlay opened last, also when asked before it has finished opening', async () => {
    const { feedback, loadings } = setUp();
    await feedback.presentLoading('Anmeldung');
    // Not awaited on purpose. The call runs up to the point where it remembers the new overlay's
    // promise before it returns, so dismissLoading on the next line already waits for the second
    // overlay and not the first.
    const second = feedback.presentLoading('Wird eingetragen...');
    const dismissed = feedback.dismissLoading();
    await Promise.all([second, dismissed]);
    expect(loadings.created.map((overlay) => overlay.options)).toEqual([
      { message: 'Anmeldung' },
      { message: 'Wird eingetragen...' },
    ]);
    // Only the latest overlay is remembered, so the first one stays untouched by the dismissal.
    expect(loadings.created[0]?.dismiss).not.toHaveBeenCalled();
    expect(loadings.created[1]?.dismiss).toHaveBeenCalledOnce();
  });

  it('does nothing when no loading overlay was opened', async () => {
    const { feedback } = setUp();
    // With nothing remembered, dismissLoading has no overlay to wait for and must still resolve
    // instead of throwing.
    await expect(feedback.dismissLoading()).resolves.toBeUndefined();
  });
});
