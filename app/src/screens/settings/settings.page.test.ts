/*
 * Drives the settings page through three matters: what a scan leads to, the switch for partner
 * notices, and signing out with unsent changes. Scanner, overlays, log and, where needed, the
 * sign-in are fakes that record what the page did; the phone's store is the real one over
 * localStorage in the first two groups, so the tests read the entries there. Each group has its
 * own setup, since each needs other parts to fail or answer on command. Failures are passed in as
 * functions or flags, and the expected texts are compared word for word.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '../../app/alert-controller';
import { ToastController } from '../../app/toast-controller';
import { of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { appConfig } from '../../app/app.config';
import { AppLog } from '../../services/app-log';
import { AuthService } from '../../services/auth/auth.service';
import { DocumentStore } from '../../services/documents/document-store';
import { KeyValueStore, PreferencesStore } from '../../services/key-value-store';
import { PartnerNotices } from '../../services/push/partner-notices';
import { CameraRefusedError, QrScanner, type ScanResult } from '../../services/scanner/qr-scanner';
import { PairingServer } from '../../testing/pairing-server';

import { SettingsPage } from './settings.page';

/** The screen with a scanner that answers as told, and what it showed and logged. */
async function openWithScanner(scan: () => Promise<ScanResult>) {
  // Toasts and alerts share one list, so a test that expects an empty list rules out both.
  const shown: string[] = [];
  const overlay = async (kind: string, options: { message?: string; header?: string }) => {
    shown.push(
      `${kind}: ${options.header ?? ''}${options.header ? ' / ' : ''}${options.message ?? ''}`,
    );
    return { present: async () => undefined };
  };
  // Keeps the line of each logged error; any further argument is dropped.
  const errors: string[] = [];
  // The fakes follow the app's providers because the last provider of a token wins.
  TestBed.configureTestingModule({
    providers: [
      ...appConfig.providers,
      ...new PairingServer({
        uid: 'uid-ben',
        email: 'ben@example.org',
        emailVerified: true,
      }).providers(),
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
  await vi.waitFor(() => expect(page.margins()).not.toBeNull());
  return { page, shown, errors };
}

describe('settings screen: what a scan leads to', () => {
  // The scans are stored in localStorage, which outlives a test; without clearing it, the next
  // page would open already paired.
  afterEach(() => localStorage.clear());

  // Both refusals of the camera are logged alike. Only the flag given to the error decides about
  // the toast: false means the user has not been told yet, true that a second message would repeat
  // the first.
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
    const screen = await openWithScanner(() => Promise.reject(failure));
    await screen.page.scanCode();
    expect(screen.shown).toEqual(shown);
    expect(screen.errors).toEqual([logged]);
    // Checked in the page and in the store, since a failed scan must not leave an id in either.
    expect(screen.page.paired_device_id()).toBeNull();
    expect(localStorage.getItem('CapacitorStorage.paired_device_id')).toBeNull();
  });

  // The cancelled scan carries a text on purpose: the flag has to win over uid-1, or the page
  // would pair with it.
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
    // Does nothing until the fake scan is called, which puts the resolver of its promise here and
    // so leaves the end of the scan to the test.
    let finish: (result: ScanResult) => void = () => undefined;
    const scan = vi.fn(() => new Promise<ScanResult>((resolve) => (finish = resolve)));
    const screen = await openWithScanner(scan);
    // Neither call is awaited, so the second tap arrives while the first scan is still open.
    const first = screen.page.scanCode();
    const second = screen.page.scanCode();
    // Works only if scanCode has already called the scanner by now. If it did so later, this would
    // call the empty function and the scan would never end.
    finish({ text: ' https://example.org/?a=1 ', cancelled: false });
    await Promise.all([first, second]);
    expect(scan).toHaveBeenCalledTimes(1);
    // The spaces at both ends and the form of a web address must survive: the text is neither
    // trimmed nor checked before it becomes the id.
    expect(screen.page.paired_device_id()).toBe(' https://example.org/?a=1 ');
    expect(JSON.parse(localStorage.getItem('CapacitorStorage.paired_device_id') ?? 'null')).toBe(
      ' https://example.org/?a=1 ',
    );
    expect(screen.shown).toEqual([
      'alert: Gekoppelt / Sie sind jetzt mit ihrem Partner/Ihrer Partnerin verbunden.',
    ]);
  });
});

describe('settings screen: the switch of the partner notices', () => {
  afterEach(() => localStorage.clear());

  /** The screen paired, with a store that refuses writes of the switch when told, and the server's answer. */
  async function openPaired(options: {
    storeFails?: boolean;
    serverTold: boolean;
    signedIn?: boolean;
  }) {
    // Stored as JSON text, the form the page reads, and before the page is created, so that it
    // opens paired.
    localStorage.setItem('CapacitorStorage.paired_device_id', JSON.stringify('uid-anna'));
    const shown: string[] = [];
    const overlay = async (kind: string, o: { message?: string }) => {
      shown.push(`${kind}: ${o.message ?? ''}`);
      return { present: async () => undefined };
    };
    // The server's answer comes as a boolean, not as a rejection: false means it could not be
    // told.
    const tell = vi.fn(() => Promise.resolve(options.serverTold));
    class FailingStore extends PreferencesStore {
      override set(key: string, value: string): Promise<void> {
        // Only the key of the switch is refused. Every other write goes on to the real store, so
        // the failure stays limited to the one setting under test.
        if (options.storeFails && key === 'partner_notices') {
          return Promise.reject(new Error('disk full'));
        }
        return super.set(key, value);
      }
    }
    TestBed.configureTestingModule({
      providers: [
        ...appConfig.providers,
        { provide: KeyValueStore, useClass: FailingStore },
        { provide: PartnerNotices, useValue: { tell } },
        ...(options.signedIn
          ? [
              {
                provide: AuthService,
                useValue: {
                  authenticated: true,
                  getEmail: () => null,
                  getUid: () => 'uid-ben',
                  getSessionToken: () => null,
                  getAuthState: () => of(null),
                },
              },
            ]
          : []),
        { provide: ToastController, useValue: { create: (o: object) => overlay('toast', o) } },
        { provide: AppLog, useValue: { info: () => undefined, error: () => undefined } },
      ],
    });
    const fixture = TestBed.createComponent(SettingsPage);
    const page = fixture.componentInstance;
    // The stored id is read asynchronously; the tests go on only after the page has taken it over.
    await vi.waitFor(() => expect(page.paired_device_id()).toBe('uid-anna'));
    return { fixture, page, shown, tell };
  }

  // `stored` is the value expected in the store afterwards, where null means that no entry was
  // made; `told` is how often the server is told. The third case expects 0, because a setting that
  // could not be kept must not be passed on either.
  it.each([
    {
      what: 'stored and told',
      storeFails: false,
      serverTold: true,
      shown: [],
      stored: false,
      told: 1,
    },
    {
      what: 'stored, but the server not reached',
      storeFails: false,
      serverTold: false,
      shown: [
        'toast: Der Server ist gerade nicht erreichbar. Die Einstellung wird beim nächsten Start übertragen.',
      ],
      stored: false,
      told: 1,
    },
    {
      what: 'not stored',
      storeFails: true,
      serverTold: true,
      shown: ['toast: Speichern fehlgeschlagen'],
      stored: null,
      told: 0,
    },
  ])('turned off, $what', async ({ storeFails, serverTold, shown, stored, told }) => {
    const screen = await openPaired({ storeFails, serverTold });
    // The switch is on although nothing is stored for it, which is why a failed attempt to turn it
    // off has to end at true again.
    expect(screen.page.partner_notices()).toBe(true);
    await screen.page.onPartnerNoticesChange(false);
    expect(screen.shown).toEqual(shown);
    // For "not stored" the numbers run: no call to the server, the switch back at true because
    // `stored` is null, and no entry in localStorage.
    expect(screen.tell).toHaveBeenCalledTimes(told);
    // A switch that could not be stored goes back to what is stored.
    expect(screen.page.partner_notices()).toBe(stored === null);
    // A missing entry is read as the text 'null' and parsed to null, so it can be compared with
    // the same column as a stored false.
    expect(JSON.parse(localStorage.getItem('CapacitorStorage.partner_notices') ?? 'null')).toBe(
      stored,
    );
  });

  it('puts the switch back as the user sees it when it cannot be stored', async () => {
    // The test above looks at the page's signal; this one looks at the rendered switch, which can
    // differ from it once a tap has changed the element itself.
    const screen = await openPaired({ storeFails: true, serverTold: true, signedIn: true });
    const host = screen.fixture.nativeElement as HTMLElement;
    const toggle = await vi.waitFor(() => {
      screen.fixture.detectChanges();
      const found = host.querySelector<HTMLIonToggleElement>('.partner-notices ion-toggle');
      // Throwing makes waitFor render and look again until the switch is there and on.
      if (!found?.checked) throw new Error('the switch is not shown on');
      return found;
    });
    // As a tap does: the element changes first, then tells of it.
    toggle.checked = false;
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false, value: 'on' } }));
    await vi.waitFor(() => expect(screen.shown).toEqual(['toast: Speichern fehlgeschlagen']));
    // The toast can appear before the page has written the old value back to the element, so
    // rendering is given time to settle first.
    await screen.fixture.whenStable();
    expect(toggle.checked).toBe(true);
  });
});

describe('settings screen: signing out with changes not yet sent', () => {
  afterEach(() => localStorage.clear());

  // `tap` is the role the alert is closed with, and undefined where no alert is expected. `asked`
  // lists the alerts with their buttons, and `signedOut` says whether the sign-out went through.
  it.each([
    { what: 'nothing pending', pending: async () => 0, tap: undefined, asked: [], signedOut: true },
    {
      what: 'three pending, "Abbrechen"',
      // From two on the number is named and the sentence is in the plural; a single change, as in
      // the next case, has a wording of its own without a digit.
      pending: async () => 3,
      tap: 'cancel',
      asked: [
        'Nicht gesendete Änderungen verwerfen? / 3 Änderungen wurden noch nicht gesendet und gehen beim Abmelden verloren. Melden Sie sich erst ab, wenn wieder eine Verbindung besteht, bleiben sie erhalten. [Abbrechen, Verwerfen]',
      ],
      signedOut: false,
    },
    {
      what: 'one pending, "Verwerfen"',
      pending: async () => 1,
      tap: 'destructive',
      asked: [
        'Nicht gesendete Änderungen verwerfen? / Eine Änderung wurde noch nicht gesendet und geht beim Abmelden verloren. Melden Sie sich erst ab, wenn wieder eine Verbindung besteht, bleibt sie erhalten. [Abbrechen, Verwerfen]',
      ],
      signedOut: true,
    },
    {
      what: 'a count that cannot be read, "Abbrechen"',
      // A count that fails must not pass for zero: the page still asks, in a wording without a
      // number, since changes could be lost unnoticed otherwise.
      pending: () => Promise.reject(new Error('store closed')),
      tap: 'cancel',
      asked: [
        'Nicht gesendete Änderungen verwerfen? / Änderungen, die noch nicht gesendet wurden, gehen beim Abmelden verloren. Melden Sie sich erst ab, wenn wieder eine Verbindung besteht, bleiben sie erhalten. [Abbrechen, Verwerfen]',
      ],
      signedOut: false,
    },
  ])('$what', async ({ pending, tap, asked, signedOut }) => {
    const shown: string[] = [];
    // Only counts its calls, so signing out changes nothing else in the test.
    const signOut = vi.fn(async () => undefined);
    const user = { uid: 'uid-ben', email: 'ben@example.org', emailVerified: true };
    // AuthService is given after the pairing server's providers, so this fake is the one that
    // counts. It hands out the same user through every getter.
    TestBed.configureTestingModule({
      providers: [
        ...appConfig.providers,
        ...new PairingServer(user).providers(),
        {
          provide: AuthService,
          useValue: {
            authenticated: true,
            getAuthState: () => of(user),
            getUid: () => user.uid,
            getEmail: () => user.email,
            getSessionToken: () => 'session',
            isMailVerified: () => true,
            signOut,
          },
        },
        {
          provide: AlertController,
          useValue: {
            create: async (o: { header: string; message: string; buttons: { text: string }[] }) => {
              // Header, message and button labels go into one string, so the order of the buttons
              // is checked along with the text.
              shown.push(`${o.header} / ${o.message} [${o.buttons.map((b) => b.text).join(', ')}]`);
              return {
                present: async () => undefined,
                // The alert is closed at once with the case's role, and no button handler is
                // called. The page therefore has to decide by the role it gets from onDidDismiss.
                onDidDismiss: async () => ({ role: tap }),
              };
            },
          },
        },
        { provide: AppLog, useValue: { info: () => undefined, error: () => undefined } },
      ],
    });
    // Replaced on the injected instance before the page is created, so that the page's count goes
    // to the case's function and not to the real store.
    const counted = vi.spyOn(TestBed.inject(DocumentStore), 'pendingChanges');
    counted.mockImplementation(pending);
    const page = TestBed.createComponent(SettingsPage).componentInstance;
    await page.logout();
    // Holds for every case: the count is asked for the signed-in account even when nothing turns
    // out to be pending.
    expect(counted).toHaveBeenCalledWith('uid-ben');
    expect(shown).toEqual(asked);
    // Signing out takes place once or not at all: with nothing pending it needs no question,
    // otherwise only the destructive role leads to it.
    expect(signOut).toHaveBeenCalledTimes(signedOut ? 1 : 0);
  });
});
