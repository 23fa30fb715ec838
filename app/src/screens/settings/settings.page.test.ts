import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { appConfig } from '../../app/app.config';
import { AppLog } from '../../services/app-log';
import { CameraRefusedError, QrScanner, type ScanResult } from '../../services/scanner/qr-scanner';

import { SettingsPage } from './settings.page';

/** The screen with a scanner that answers as told, and what it showed and logged. */
async function openWithScanner(scan: () => Promise<ScanResult>) {
  const shown: string[] = [];
  // An overlay is recorded when it is created, not when it is presented. The entry reads "kind:
  // header / message", and without a header the slash goes too, as in "toast: Zum Scannen ...".
  const overlay = async (kind: string, options: { message?: string; header?: string }) => {
    shown.push(
      `${kind}: ${options.header ?? ''}${options.header ? ' / ' : ''}${options.message ?? ''}`,
    );
    return { present: async () => undefined };
  };
  const errors: string[] = [];
  // For one token Angular takes the last provider, so these four must follow the spread of the
  // app's providers.
  TestBed.configureTestingModule({
    providers: [
      ...appConfig.providers,
      { provide: QrScanner, useValue: { scan } },
      { provide: ToastController, useValue: { create: (o: object) => overlay('toast', o) } },
      { provide: AlertController, useValue: { create: (o: object) => overlay('alert', o) } },
      {
        provide: AppLog,
        useValue: { info: () => undefined, error: (line: string) => errors.push(line) },
      },
    ],
  });
  const page = TestBed.createComponent(SettingsPage).componentInstance;
  // The page sets its margins only after the store reported ready, so this wait keeps a scan from
  // running ahead of it.
  await vi.waitFor(() => expect(page.margins()).not.toBeNull());
  return { page, shown, errors };
}

describe('settings screen: what a scan leads to', () => {
  // A stored pairing would otherwise be read by the next page created and break the checks for
  // null.
  afterEach(() => localStorage.clear());

  // The logged line is "Error: " plus the error as text, which itself starts with the error's
  // name; a plain Error therefore gives "Error: Error: ...".
  it.each([
    {
      what: 'a camera refused on the phone, not told yet',
      failure: new CameraRefusedError(false),
      shown: ['toast: Zum Scannen wird die Kamera benötigt.'],
      logged: 'Error: CameraRefusedError: camera access refused',
    },
    {
      what: 'a camera refused in the scan view, which told the user already',
      failure: new CameraRefusedError(true),
      shown: [],
      logged: 'Error: CameraRefusedError: camera access refused',
    },
    {
      what: 'any other scanner failure',
      failure: new Error('the scanner module is being installed'),
      shown: [],
      logged: 'Error: Error: the scanner module is being installed',
    },
  ])('$what: logged, nothing stored', async ({ failure, shown, logged }) => {
    // The rejected promise is made only when the page calls scan, so it never lies around without
    // a handler.
    const screen = await openWithScanner(() => Promise.reject(failure));
    await screen.page.scanCode();
    expect(screen.shown).toEqual(shown);
    expect(screen.errors).toEqual([logged]);
    expect(screen.page.paired_device_id()).toBeNull();
    expect(localStorage.getItem('CapacitorStorage.paired_device_id')).toBeNull();
  });

  // The cancelled case carries a text on purpose: the flag must win even when something was read.
  it.each([
    { what: 'cancelled', result: { text: 'uid-1', cancelled: true } },
    { what: 'empty', result: { text: '', cancelled: false } },
  ])('a scan $what stops silently', async ({ result }) => {
    const screen = await openWithScanner(async () => result);
    await screen.page.scanCode();
    expect(screen.shown).toEqual([]);
    expect(screen.errors).toEqual([]);
    expect(screen.page.paired_device_id()).toBeNull();
  });

  it('takes any scanned text unchanged as the partner id, one tap at a time', async () => {
    // Replaced by the real resolve function as soon as scan is called, because a promise runs its
    // executor at once.
    let finish: (result: ScanResult) => void = () => undefined;
    const scan = vi.fn(() => new Promise<ScanResult>((resolve) => (finish = resolve)));
    const screen = await openWithScanner(scan);
    // Both calls run before the scanner answers: the first reaches scan synchronously, the second
    // finds the scan running and returns.
    const first = screen.page.scanCode();
    const second = screen.page.scanCode();
    finish({ text: ' https://example.org/?a=1 ', cancelled: false });
    await Promise.all([first, second]);
    expect(scan).toHaveBeenCalledTimes(1);
    expect(screen.page.paired_device_id()).toBe(' https://example.org/?a=1 ');
    // The store keeps the id as JSON under a prefixed key, so it is parsed before comparing; a
    // missing entry becomes null and fails the check.
    expect(JSON.parse(localStorage.getItem('CapacitorStorage.paired_device_id') ?? 'null')).toBe(
      ' https://example.org/?a=1 ',
    );
    expect(screen.shown).toEqual([
      'alert: Gekoppelt / Sie sind jetzt mit ihrem Partner/Ihrer Partnerin verbunden.',
    ]);
  });
});
