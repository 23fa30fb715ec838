/*
 * Runs the real settings page against a fake pairing server, an in-memory phone store and a
 * scanner with preset answers, and checks how the three stay in step. openSettings builds the page
 * and returns handles to it: the overlays it showed, the visible pairing rows, the store and a way
 * to set the next scan. Each test sets up the server and the store before opening the page, since
 * opening it already asks the server for the pairing. The rows are compared as texts, so a change
 * of wording or of a class name used in the selector shows up here.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '../../app/alert-controller';
import { ToastController } from '../../app/toast-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { appConfig } from '../../app/app.config';
import { AppLog } from '../../services/app-log';
import { KeyValueStore } from '../../services/key-value-store';
import { pairingMarkerKey } from '../../services/pairing/account-pairing';
import { QrScanner, type ScanResult } from '../../services/scanner/qr-scanner';
import { encodeStoredValue } from '../../services/storage-keys';
import { MemoryStore } from '../../testing/memory-store';
import { PairingServer } from '../../testing/pairing-server';

import { mutualRecheckMs, SettingsPage } from './settings.page';

const ben = { uid: 'uid-ben', email: 'ben@example.org', emailVerified: true };
const waiting = 'Ihr Partner/Ihre Partnerin muss noch Ihren Code scannen.';

/** Ben's settings screen, signed in, against the given server and phone store. */
async function openSettings(server: PairingServer, store = new MemoryStore()) {
  // One line for each toast or alert in the order they were created, such as "alert: Getrennt /
  // Die Kopplung wurde aufgehoben."; without a header the part up to the slash is left out.
  const shown: string[] = [];
  const overlay = async (kind: string, options: { message?: string; header?: string }) => {
    shown.push(`${kind}: ${options.header ? `${options.header} / ` : ''}${options.message ?? ''}`);
    return { present: async () => undefined };
  };
  // The fake scanner reads this variable at the moment of the scan, so a test can change the
  // answer after the page is open.
  let scanned: ScanResult = { text: 'uid-anna', cancelled: false };
  // For the same token the later provider wins, so the fakes have to stand after the app's own
  // providers.
  TestBed.configureTestingModule({
    providers: [
      ...appConfig.providers,
      ...server.providers(),
      { provide: KeyValueStore, useValue: store },
      { provide: QrScanner, useValue: { scan: async () => scanned } },
      { provide: ToastController, useValue: { create: (o: object) => overlay('toast', o) } },
      { provide: AlertController, useValue: { create: (o: object) => overlay('alert', o) } },
      { provide: AppLog, useValue: { info: () => undefined, error: () => undefined } },
    ],
  });
  const fixture = TestBed.createComponent(SettingsPage);
  const page = fixture.componentInstance;
  const host = fixture.nativeElement as HTMLElement;
  // Hands the page out only once its date limits are set, so no test acts on a page that is still
  // without them.
  await vi.waitFor(() => expect(page.margins()).not.toBeNull());
  /** The texts of the pairing section below the QR code, as the user reads them. */
  const section = () => {
    // The DOM follows the signals only after a change detection pass, so each reading runs one
    // first.
    fixture.detectChanges();
    // Rows come in document order with their white space collapsed. The sign-in button is also a
    // wide button and is left out, as it says nothing about the pairing.
    return [...host.querySelectorAll('.paired, .pairing-waiting, .wide-button:not(.sign-in)')].map(
      (row) => row.textContent?.replace(/\s+/g, ' ').trim(),
    );
  };
  return {
    page,
    shown,
    section,
    store,
    // Takes effect from the next scan on; without a call the scanner answers with uid-anna.
    scan: (result: ScanResult) => (scanned = result),
  };
}

/**
 * Writes the entries in the app's own storage encoding, so the page reads them as if an earlier
 * run had stored them.
 */
const storeWith = (entries: Record<string, string | boolean>) => {
  const store = new MemoryStore();
  for (const [key, value] of Object.entries(entries)) {
    store.entries.set(key, encodeStoredValue(value));
  }
  return store;
};

describe('settings screen: pairing kept on the account', () => {
  afterEach(() => {
    // Done after every test, also a failed one, so that fake timers do not leak into the next,
    // whose waiting needs real ones.
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  it('tells the server of a scan, waits for the partner to scan back, and sees it while open', async () => {
    const server = new PairingServer(ben);
    const screen = await openSettings(server);
    // The question asked on opening has to be out before the timers are replaced and the calls are
    // counted.
    await vi.waitFor(() => expect(server.calls).toEqual(['GET /api/pairing']));
    expect(screen.section()).toEqual(['Mit Partner/in verbinden']);

    // Replaced before the scan, so that the recheck it plans lands on the fake clock. Only these
    // two functions are faked; promises settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await screen.page.scanCode();
    expect(server.calls.at(-1)).toBe('PUT /api/pairing uid-anna');
    expect(screen.shown).toEqual([
      'alert: Gekoppelt / Sie sind jetzt mit ihrem Partner/Ihrer Partnerin verbunden.',
    ]);
    expect(screen.store.entries.get('paired_device_id')).toBe(encodeStoredValue('uid-anna'));
    expect(screen.section()).toEqual(['Mit Partner/in verbunden', waiting]);

    // Still waiting at the next question, asked later each time; then the partner scans back.
    const before = server.calls.length;
    // Counted in units of `first` after the scan: one unit brings the first question, the second
    // unit brings none, the third brings the next. The second gap is thus longer than one unit and
    // at most two.
    await vi.advanceTimersByTimeAsync(mutualRecheckMs.first);
    expect(server.calls).toHaveLength(before + 1);
    expect(screen.section()).toEqual(['Mit Partner/in verbunden', waiting]);
    await vi.advanceTimersByTimeAsync(mutualRecheckMs.first);
    expect(server.calls).toHaveLength(before + 1);
    // Changing the server alone alters nothing on the screen; the page learns of it with its next
    // question.
    server.partnerNamesUs = true;
    await vi.advanceTimersByTimeAsync(mutualRecheckMs.first);
    expect(server.calls).toHaveLength(before + 2);
    expect(screen.section()).toEqual(['Mit Partner/in verbunden']);
    // Nothing more is asked once both have scanned.
    await vi.advanceTimersByTimeAsync(mutualRecheckMs.most * 2);
    // Twice the longest gap has passed without a call, so the rechecks have ended and are not just
    // spaced further apart.
    expect(server.calls).toHaveLength(before + 2);
  });

  it.each([
    { what: 'the server is not reached', reachable: false, text: 'uid-anna' },
    { what: 'the own id is refused', reachable: true, text: 'uid-ben' },
  ])('a scan the server did not take shows "Fehler" and stays unpaired: $what', async (c) => {
    const server = new PairingServer(ben);
    const screen = await openSettings(server);
    // The opening question must reach the server while it still answers; only the scan is meant to
    // fail.
    await vi.waitFor(() => expect(server.calls).toHaveLength(1));
    server.reachable = c.reachable;
    screen.scan({ text: c.text, cancelled: false });
    await screen.page.scanCode();
    expect(screen.shown).toEqual(['alert: Fehler / Kopplung konnte nicht gespeichert werden.']);
    // A refused scan must leave no trace in any of the three places: the page's signal, the
    // phone's store and the server.
    expect(screen.page.paired_device_id()).toBeNull();
    expect(screen.store.entries.has('paired_device_id')).toBe(false);
    expect(server.partnerUid).toBeNull();
  });

  it('unpairs on the server and the phone; without the server the screen stays paired', async () => {
    const server = new PairingServer(ben);
    // The server and the phone agree at the start: both name uid-anna, the marker for Ben's
    // account is set, and the partner has scanned back, so no waiting line shows.
    server.partnerUid = 'uid-anna';
    server.partnerNamesUs = true;
    const store = storeWith({ paired_device_id: 'uid-anna', [pairingMarkerKey(ben.uid)]: true });
    const screen = await openSettings(server, store);
    await vi.waitFor(() => expect(screen.section()).toEqual(['Mit Partner/in verbunden']));

    server.reachable = false;
    await screen.page.removePairedId();
    // The failed attempt brings up no toast or alert; that it failed shows only in the pairing
    // staying as it was, on the screen and in the store.
    expect(screen.shown).toEqual([]);
    expect(screen.section()).toEqual(['Mit Partner/in verbunden']);
    expect(store.entries.get('paired_device_id')).toBe(encodeStoredValue('uid-anna'));

    server.reachable = true;
    await screen.page.removePairedId();
    // The list still holds everything shown since opening, so this also proves that the alert came
    // from the second attempt alone.
    expect(screen.shown).toEqual(['alert: Getrennt / Die Kopplung wurde aufgehoben.']);
    expect(screen.section()).toEqual(['Mit Partner/in verbinden']);
    expect(server.partnerUid).toBeNull();
    expect(store.entries.has('paired_device_id')).toBe(false);
  });

  // `stored` is what the phone holds before opening and `server` what the account says; `section`
  // and `key` are the rows and the stored id expected afterwards, with null for no entry. In the
  // first case the phone still names uid-anna while the server names nobody, and the phone's id
  // has to go.
  it.each([
    {
      what: 'the account unpaired elsewhere, or the partner deleted the account: unpaired',
      stored: { paired_device_id: 'uid-anna', [pairingMarkerKey(ben.uid)]: true },
      server: { partnerUid: null, partnerNamesUs: false },
      section: ['Mit Partner/in verbinden'],
      key: null,
    },
    {
      what: 'paired on another phone: shown without a scan',
      stored: {} as Record<string, string | boolean>,
      server: { partnerUid: 'uid-anna', partnerNamesUs: true },
      section: ['Mit Partner/in verbunden'],
      key: 'uid-anna',
    },
    {
      what: 'the partner unpaired: the request stays and waits again',
      stored: { paired_device_id: 'uid-anna', [pairingMarkerKey(ben.uid)]: true },
      server: { partnerUid: 'uid-anna', partnerNamesUs: false },
      section: ['Mit Partner/in verbunden', waiting],
      key: 'uid-anna',
    },
  ])('on opening, the account decides: $what', async (c) => {
    const server = new PairingServer(ben);
    Object.assign(server, c.server);
    const store = storeWith(c.stored);
    const screen = await openSettings(server, store);
    // Waits for the rows first, since the server's answer arrives after openSettings has returned.
    // The store is read after that.
    await vi.waitFor(() => expect(screen.section()).toEqual(c.section));
    expect(store.entries.get('paired_device_id') ?? null).toBe(
      c.key === null ? null : encodeStoredValue(c.key),
    );
  });

  it('without the server the stored id shows, and no waiting line', async () => {
    const server = new PairingServer(ben);
    server.reachable = false;
    // Whether the partner has scanned back is known only to the server, so the stored id alone
    // must not bring up the waiting line.
    const screen = await openSettings(server, storeWith({ paired_device_id: 'uid-anna' }));
    await vi.waitFor(() => expect(server.calls).toEqual(['GET /api/pairing']));
    await vi.waitFor(() => expect(screen.section()).toEqual(['Mit Partner/in verbunden']));
  });
});
