import { TestBed } from '@angular/core/testing';
import type { ListElement, WithId } from '@lumeno/protocol';
import { AlertController } from '../../app/alert-controller';
import { LoadingController } from '../../app/loading-controller';
import { ToastController } from '../../app/toast-controller';
import { Observable, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { appConfig } from '../../app/app.config';
import { AppLog } from '../../services/app-log';
import { AuthService } from '../../services/auth/auth.service';
import { DataService } from '../../services/data.service';
import { DocumentStore } from '../../services/documents/document-store';

import { ListModalPage } from './list-modal.page';

/**
 * The id the fake AuthService reports and the page's uid input both use this value, so the
 * signed-in user is also the list's owner in these tests.
 */
const own = 'uid-own';
const other = 'uid-other';

/** The screen for list L1 of `own`, with a database whose answers the test gives. */
function openList(options: { partnerName?: () => Promise<unknown> } = {}) {
  // A Subject replays nothing, so entries reach the page only if pushed after it has subscribed,
  // and a reload shows no new result until the next push.
  const elements = new Subject<WithId<ListElement>[]>();
  const writes: { op: string; path: string; data?: object; what?: string }[] = [];
  // Holds the resolver of the latest write only. A second write replaces it, so a test has to
  // settle one write before it starts another.
  let answerWrite: ((sent?: 'stored' | 'queued') => void) | undefined;
  let refuseWrite: (() => void) | undefined;
  const log: string[] = [];
  /** Overlays by the order they were made in, and whether each was closed. */
  const closed: boolean[] = [];
  // Serves as create for loading, alert and toast alike. A header wins over a message in the log,
  // which is why a failed add appears as "alert: Fehler" and not with its longer text.
  const overlay = (kind: string) => async (o: { message?: string; header?: string }) => {
    log.push(`${kind}: ${o.header ?? o.message ?? ''}`);
    // push returns the new length, so one less is this overlay's own index: the first overlay gets
    // 0, the second 1. dismiss then marks exactly the overlay it belongs to.
    const made = closed.push(false) - 1;
    return {
      present: async () => undefined,
      dismiss: async () => {
        closed[made] = true;
        log.push(`${kind} closed: ${o.message ?? ''}`);
      },
    };
  };
  // A promise's executor runs at once, so the write is recorded and can be answered as soon as the
  // page has called the store. That is why tests may call answerWrite straight after starting an
  // add, without awaiting anything in between.
  const pending = (op: string, path: string, data: object | undefined, what: string) =>
    new Promise<{ id: string; sent: string }>((resolve, reject) => {
      writes.push({ op, path, data, what });
      answerWrite = (sent = 'stored') => resolve({ id: 'E9', sent });
      refuseWrite = () => reject(new Error('permission-denied'));
    });
  TestBed.configureTestingModule({
    providers: [
      ...appConfig.providers,
      {
        provide: DocumentStore,
        useValue: {
          collection: (path: string) => ({
            live: () => {
              // Logged when live() is called, which places the query in order against the overlay
              // lines.
              log.push(`query ${path}`);
              // The inner subscription is returned as teardown, so when the page drops its old
              // query on a reload, that query stops receiving entries.
              return new Observable((subscriber) => elements.subscribe(subscriber));
            },
          }),
          add: (path: string, data: object, what: string) => pending('add', path, data, what),
          update: (path: string, _id: string, data: object, what: string) =>
            pending('update', path, data, what),
          delete: (path: string, _id: string, what: string) =>
            pending('delete', path, undefined, what),
          status: () => ({ offline: false, pending: 0, lastKnownAt: null }),
        },
      },
      { provide: AuthService, useValue: { getUid: () => own } },
      {
        provide: DataService,
        useValue: { getDBEntry: options.partnerName ?? (async () => null) },
      },
      { provide: LoadingController, useValue: { create: overlay('loading') } },
      { provide: AlertController, useValue: { create: overlay('alert') } },
      { provide: ToastController, useValue: { create: overlay('toast') } },
      { provide: AppLog, useValue: { info: () => undefined, error: () => undefined } },
    ],
  });
  const fixture = TestBed.createComponent(ListModalPage);
  // The inputs must be set before the first detectChanges, because that runs ngOnInit, and loading
  // returns without a query when there is no id.
  fixture.componentRef.setInput('id', 'L1');
  fixture.componentRef.setInput('name', 'Einkauf');
  fixture.componentRef.setInput('uid', own);
  fixture.detectChanges();
  return {
    page: fixture.componentInstance,
    fixture,
    elements,
    writes,
    log,
    closed,
    // Wrapped so that the variable is read at the time of the call. No write exists yet when
    // openList returns, so handing out the variable itself would hand out undefined.
    answerWrite: (sent?: 'stored' | 'queued') => answerWrite?.(sent),
    refuseWrite: () => refuseWrite?.(),
  };
}

/**
 * Ids and names count from 0: entries(2) gives E0 "Eintrag 0" and E1 "Eintrag 1", both unticked.
 */
const entries = (count: number): WithId<ListElement>[] =>
  Array.from({ length: count }, (_, n) => ({
    id: `E${n}`,
    name: `Eintrag ${n}`,
    done: false,
    by: '',
    uid: own,
  }));

describe('list screen', () => {
  // The page sets its first closing timer while it is being created, so the clock has to be faked
  // before openList runs.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('closes the loading overlay 500 ms after the query starts, answered or not', async () => {
    const { log } = openList();
    await vi.advanceTimersByTimeAsync(499);
    expect(log).toEqual(['loading: Einträge werden geladen', 'query lists/L1/elements']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.at(-1)).toBe('loading closed: Einträge werden geladen');
  });

  // The first overlay opens at 0 ms and is due at 500, the second opens at 300 and is due at 800.
  // At 500 only the first may be closed, at 800 both.
  it('closes each of two overlapping overlays, not the newer one twice', async () => {
    const { page, closed } = openList();
    await vi.advanceTimersByTimeAsync(300);
    page.loadListElements();
    await vi.advanceTimersByTimeAsync(200);
    expect(closed).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(300);
    expect(closed).toEqual([true, true]);
  });

  it('hides the field from the 29th entry until the next load', async () => {
    const { page, elements } = openList();
    elements.next(entries(28));
    expect(page.allowNewElement()).toBe(true);
    elements.next(entries(29));
    expect(page.allowNewElement()).toBe(false);
    // Falling back to 28 does not bring the field back: a result can only switch it off, and
    // loadListElements alone switches it on.
    elements.next(entries(28));
    expect(page.allowNewElement()).toBe(false);
    page.loadListElements();
    expect(page.allowNewElement()).toBe(true);
  });

  it('adds an entry for the list owner, once however often pressed, and clears the field', async () => {
    const { page, writes, log, answerWrite } = openList();
    // Lets the overlay of the first load close, so that the last log lines checked below belong to
    // the add.
    await vi.advanceTimersByTimeAsync(500);
    page.onElementInput('Milch');
    const first = page.addListElement();
    // The first call is still waiting for its write, so this one returns before it opens an
    // overlay or writes.
    void page.addListElement();
    expect(writes).toEqual([
      {
        op: 'add',
        path: 'lists/L1/elements',
        data: { name: 'Milch', done: false, by: '', uid: own },
        what: 'Eintrag „Milch“',
      },
    ]);
    answerWrite();
    await first;
    expect(page.elementName()).toBeUndefined();
    // The 500 ms count from the answered write, not from the press, since the closing timer is set
    // once the add has finished.
    await vi.advanceTimersByTimeAsync(499);
    expect(log.at(-1)).toBe('loading: Element wird eingetragen');
    await vi.advanceTimersByTimeAsync(1);
    expect(log.at(-1)).toBe('loading closed: Element wird eingetragen');
  });

  // A queued write counts as a success like a stored one; the two differ only in the toast.
  it.each([
    { sent: 'stored' as const, toasts: [] },
    {
      sent: 'queued' as const,
      toasts: ['toast: Eintrag Milch gespeichert – wird gesendet, sobald eine Verbindung besteht'],
    },
  ])('clears the field after an add $sent, without a word of failure', async ({ sent, toasts }) => {
    const { page, log, answerWrite } = openList();
    page.onElementInput('Milch');
    const adding = page.addListElement();
    answerWrite(sent);
    await adding;
    // The page does not await its toast, so the clock is advanced to let that work finish before
    // the log is read.
    await vi.advanceTimersByTimeAsync(500);
    expect(page.elementName()).toBeUndefined();
    expect(log.filter((line) => line.startsWith('alert'))).toEqual([]);
    expect(log.filter((line) => line.startsWith('toast'))).toEqual(toasts);
  });

  it.each([
    { sent: 'stored' as const, toast: 'toast: Gelöscht' },
    {
      sent: 'queued' as const,
      toast: 'toast: Gelöscht – wird gesendet, sobald eine Verbindung besteht',
    },
  ])('names a deleted entry and then says "$toast"', async ({ sent, toast }) => {
    const { page, elements, writes, log, answerWrite } = openList();
    // The name in the write's description is looked up in the entries on screen. Without this push
    // it would be empty.
    elements.next(entries(2));
    const deleting = page.deleteListElement('E1');
    answerWrite(sent);
    await deleting;
    expect(writes.at(-1)?.what).toBe('Löschen von „Eintrag 1“');
    // The toast is not the last line, because the page reloads the list after a deletion and logs
    // a new overlay and query.
    expect(log).toContain(toast);
  });

  // The field is cleared only after the write succeeds, so a refusal leaves the text for another
  // try. The overlay closes on either path.
  it('keeps the text after a refused add and says "Fehler"', async () => {
    const { page, log, refuseWrite } = openList();
    page.onElementInput('Milch');
    const adding = page.addListElement();
    refuseWrite();
    await adding;
    await vi.advanceTimersByTimeAsync(500);
    expect(page.elementName()).toBe('Milch');
    expect(log).toContain('alert: Fehler');
    expect(log.at(-1)).toBe('loading closed: Element wird eingetragen');
  });

  it.each([
    { by: own, disabled: false, line: 'Ich erledigt' },
    { by: other, disabled: true, line: 'Kim erledigt' },
    { by: '', disabled: false, line: undefined },
    { by: null, disabled: false, line: undefined },
  ])('an entry ticked by $by: disabled $disabled', async ({ by, disabled, line }) => {
    const { page } = openList({ partnerName: async () => 'Kim' });
    // Advancing by 0 ms moves no timer forward but lets the read of the partner's name finish.
    // Before that, the line would still say "Partner/in".
    await vi.advanceTimersByTimeAsync(0);
    expect(page.checkIfDisabled(by)).toBe(disabled);
    // Bracket access reaches the protected method, which TypeScript refuses with dot notation.
    expect(page['doneBy'](by)).toBe(line);
  });

  // Null and the empty text fail the page's check, and a rejected read is only logged, so in all
  // three cases the signal keeps its initial "Partner/in".
  it.each([
    { what: 'no stored name', name: async () => null },
    { what: 'the empty text', name: async () => '' },
    { what: 'a store that fails', name: async () => Promise.reject(new Error('locked')) },
  ])('calls the partner "Partner/in" with $what', async ({ name }) => {
    const { page } = openList({ partnerName: name });
    await vi.advanceTimersByTimeAsync(0);
    expect(page['doneBy'](other)).toBe('Partner/in erledigt');
  });

  it('writes a tick with the own id and an untick with no id, each named by its entry', async () => {
    const { page, elements, writes, answerWrite } = openList();
    elements.next(entries(2));
    const ticking = page.updateListElement('E1', true);
    // Answered before the untick begins, since the next write takes over the resolver.
    answerWrite();
    expect(await ticking).toBe(true);
    const unticking = page.updateListElement('E1', false);
    answerWrite();
    expect(await unticking).toBe(true);
    // An untick writes null although a new entry starts with an empty text; the page reads both as
    // ticked by nobody.
    expect(writes.map(({ data, what }) => ({ data, what }))).toEqual([
      { data: { done: true, by: own }, what: 'Häkchen bei „Eintrag 1“' },
      { data: { done: false, by: null }, what: 'Entfernen des Häkchens bei „Eintrag 1“' },
    ]);
  });

  it('returns a refused tick to the stored state', async () => {
    const { page, elements, refuseWrite } = openList();
    elements.next(entries(1));
    // Only target and detail.checked are read by onTick, so a plain object cast to the event type
    // is enough. The stored entry has done false, so the refusal must turn true back to false.
    const checkbox = { checked: true };
    const ticking = page.onTick('E0', {
      target: checkbox,
      detail: { checked: true },
    } as unknown as Parameters<ListModalPage['onTick']>[1]);
    refuseWrite();
    await ticking;
    expect(checkbox.checked).toBe(false);
  });
});
