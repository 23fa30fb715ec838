/*
 * Checks deletion and export of an account as the settings section offers them, with the account
 * service, file saving and overlays replaced by stubs. The helper creates the section and collects
 * overlays, alerts and saved files in plain arrays, so a test can compare the whole sequence the
 * user would see. Deletion is driven either through the confirmation alert's buttons or by calling
 * the method directly. The last group checks the export's file name on its own.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '../../app/alert-controller';
import { LoadingController } from '../../app/loading-controller';
import { ToastController } from '../../app/toast-controller';
import type { AccountExport } from '@lumeno/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppLog } from '../../services/app-log';
import { AccountError } from '../../services/auth/account-api';
import { AuthService } from '../../services/auth/auth.service';
import { DataFile } from '../../services/files/data-file';

import { AccountDataSectionComponent } from './account-data-section.component';
import { exportFileName } from './export-file-name';

interface Button {
  text: string;
  role?: string;
  /**
   * Returning false keeps the alert open, which is how an empty password is turned away.
   */
  handler?: (values: object) => boolean;
}
interface AlertOptions {
  header?: string;
  message?: string;
  buttons?: (Button | string)[];
}

const exported = { account: { uid: 'uid-anna', email: 'anna@example.org' } } as AccountExport;

/** The section with an account service that answers as told, and every overlay it showed, in order. */
function open(
  auth: {
    /**
     * Both are optional: a test supplies just the calls its path should make.
     */
    deleteAccount?: () => Promise<void>;
    exportAccountData?: () => Promise<AccountExport>;
  },
  outcome: 'saved' | 'cancelled' = 'saved',
) {
  // One log for all kinds of overlay, so the order between them can be checked, such as the
  // loading overlay closing before an alert comes up.
  const shown: string[] = [];
  const alerts: AlertOptions[] = [];
  const saved: { name: string; contents: string; type: string }[] = [];
  const overlay = (kind: string) => async (options: AlertOptions) => {
    // Logged on creation, with missing parts left out: an alert reads 'alert: header / message', a
    // loading overlay without a header 'loading: message'.
    shown.push(`${kind}: ${[options.header, options.message].filter(Boolean).join(' / ')}`);
    if (kind === 'alert') alerts.push(options);
    return {
      present: async () => undefined,
      dismiss: async () => void shown.push(`${kind} closed`),
    };
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: auth },
      { provide: ToastController, useValue: { create: overlay('toast') } },
      { provide: AlertController, useValue: { create: overlay('alert') } },
      { provide: LoadingController, useValue: { create: overlay('loading') } },
      {
        provide: DataFile,
        useValue: {
          save: async (name: string, contents: string, type: string) => {
            saved.push({ name, contents, type });
            return outcome;
          },
        },
      },
      { provide: AppLog, useValue: { info: () => undefined, error: () => undefined } },
    ],
  });
  const section = TestBed.createComponent(AccountDataSectionComponent).componentInstance;
  /** Taps a button of the alert shown last, with what was typed into it. */
  const tap = (text: string, values: object = {}) => {
    // Looks at the newest alert only and skips buttons given as plain strings, which have no
    // handler to run.
    const button = alerts
      .at(-1)
      ?.buttons?.find((b): b is Button => typeof b !== 'string' && b.text === text);
    if (button === undefined) throw new Error(`no button ${text}`);
    // A button without a handler, or one that returns nothing, counts as closing the alert.
    return button.handler?.(values) ?? true;
  };
  return { section, shown, alerts, saved, tap };
}

afterEach(() => {
  // The export test fakes the date; restoring it here also covers a test that fails midway.
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('account data section', () => {
  it('asks before deleting, naming what goes, with a destructive button that needs the password', async () => {
    const deleteAccount = vi.fn(() => Promise.resolve());
    const { section, shown, alerts, tap } = open({ deleteAccount });
    await section.confirmDeletion();
    const confirmation = alerts[0];
    expect(confirmation?.header).toBe('Konto löschen?');
    // The message has to name each kind of data that is lost, so dropping one from the text fails
    // here.
    for (const named of [
      'Ihr Konto',
      'Sitzungen',
      'Termine',
      'Listen mit allen Einträgen',
      'Push-Registrierungen',
    ]) {
      expect(confirmation?.message).toContain(named);
    }
    expect(confirmation?.buttons).toEqual([
      { text: 'Abbrechen', role: 'cancel' },
      expect.objectContaining({ text: 'Endgültig löschen', role: 'destructive' }),
    ]);

    // Without a password the alert stays open and nothing is asked of the server.
    expect(tap('Endgültig löschen', { password: '' })).toBe(false);
    expect(deleteAccount).not.toHaveBeenCalled();

    expect(tap('Endgültig löschen', { password: 'Sommer-2024!' })).toBe(true);
    // The handler returns true at once so the alert can close, while the deletion goes on
    // afterwards; hence the wait for the final alert.
    await vi.waitFor(() => expect(shown.at(-1)).toContain('Konto gelöscht'));
    expect(deleteAccount).toHaveBeenCalledWith('Sommer-2024!');
    // The first entry is the confirmation itself, already checked above.
    expect(shown.slice(1)).toEqual([
      'loading: Konto wird gelöscht...',
      'loading closed',
      'alert: Konto gelöscht / Ihr Konto und seine Daten wurden gelöscht. Sie sind jetzt abgemeldet.',
    ]);
    expect(section.busy()).toBe(false);
  });

  // Pairs each failure with a piece of its German text. A missing network and a server error share
  // the advice about the connection.
  it.each([
    [
      'a wrong password',
      new AccountError(403, 'wrong-password', ''),
      'Das Passwort ist nicht richtig.',
    ],
    ['too many tries', new AccountError(429, 'rate-limited', ''), 'Zu viele Versuche.'],
    [
      'an ended session',
      new AccountError(401, 'unauthenticated', ''),
      'Ihre Sitzung ist abgelaufen.',
    ],
    ['no network', new AccountError(0, 'network', ''), 'Internetverbindung'],
    ['a server failure', new AccountError(500, undefined, ''), 'Internetverbindung'],
  ])('tells of %s in German and that nothing was deleted', async (_what, failure, text) => {
    const { section, shown } = open({ deleteAccount: () => Promise.reject(failure) });
    // Called directly, without the confirmation, so the log holds three entries and the error
    // alert is at index 2.
    await section.deleteAccount('irgendwas');
    expect(shown).toEqual([
      'loading: Konto wird gelöscht...',
      'loading closed',
      expect.stringMatching(/^alert: Fehler \/ /),
    ]);
    expect(shown[2]).toContain(text);
    // Either wording will do, but every failure must tell the user that the data is still there.
    expect(shown[2]).toMatch(/nicht gelöscht|nichts gelöscht/);
    expect(section.busy()).toBe(false);
  });

  it('exports the account as a JSON file named with the local date', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // One minute before midnight on 2 January, local time. In a zone west of UTC the UTC date is
    // already 3 January, so a name built from it would be wrong there.
    vi.setSystemTime(new Date(2027, 0, 2, 23, 59));
    const { section, shown, saved } = open({ exportAccountData: () => Promise.resolve(exported) });
    await section.exportData();
    expect(saved).toEqual([
      {
        name: 'lumeno-daten-2027-01-02.json',
        contents: expect.any(String),
        type: 'application/json',
      },
    ]);
    // Compared after parsing, so the indentation of the file is free to change.
    expect(JSON.parse(saved[0]?.contents ?? '')).toEqual(exported);
    expect(shown).toEqual([
      'loading: Daten werden exportiert...',
      'loading closed',
      'toast: Ihre Daten wurden exportiert.',
    ]);
  });

  it('says nothing when the user closes the phone’s share sheet without keeping the file', async () => {
    const { section, shown } = open(
      { exportAccountData: () => Promise.resolve(exported) },
      'cancelled',
    );
    await section.exportData();
    // The loading overlay must still close; the missing third entry shows that there is neither a
    // success toast nor an error.
    expect(shown).toEqual(['loading: Daten werden exportiert...', 'loading closed']);
  });

  it('shows a German error when the export fails, and saves nothing', async () => {
    const { section, shown, saved } = open({
      exportAccountData: () => Promise.reject(new AccountError(0, 'network', '')),
    });
    await section.exportData();
    expect(saved).toEqual([]);
    expect(shown.at(-1)).toBe(
      'alert: Fehler / Ihre Daten konnten nicht exportiert werden. Bitte prüfen Sie Ihre Internetverbindung und versuchen Sie es erneut.',
    );
  });

  it('starts nothing twice while one runs', async () => {
    // Assigned when the stub is called, which lets the test hold the deletion open for as long as
    // it needs.
    let finish!: () => void;
    const deleteAccount = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const exportAccountData = vi.fn(() => Promise.resolve(exported));
    const { section } = open({ deleteAccount, exportAccountData });
    const first = section.deleteAccount('a');
    // Makes sure the first deletion has reached the service before the other two calls are tried.
    await vi.waitFor(() => expect(deleteAccount).toHaveBeenCalledTimes(1));
    await section.deleteAccount('b');
    await section.exportData();
    expect(deleteAccount).toHaveBeenCalledTimes(1);
    expect(exportAccountData).not.toHaveBeenCalled();
    // Lets the held deletion finish; without this, awaiting the first call would never return.
    finish();
    await first;
  });
});

describe('export file name', () => {
  // Covers both ends of a local day, the zero-based month (0 gives 01, 11 gives 12), padding to
  // two digits and a leap day.
  it.each([
    [new Date(2027, 0, 2, 0, 0), 'lumeno-daten-2027-01-02.json'],
    [new Date(2027, 11, 31, 23, 59), 'lumeno-daten-2027-12-31.json'],
    [new Date(2028, 1, 29, 12, 0), 'lumeno-daten-2028-02-29.json'],
  ])('%s gives %s', (now, name) => {
    expect(exportFileName(now)).toBe(name);
  });
});
