/*
 * Runs WebReminders against a fake Notification class and a faked clock, so that waits of hours or
 * weeks pass at once. A test stubs the global Notification, builds the service with
 * webReminders(), schedules, moves the clock forward and compares what the fake recorded. The
 * global, the clock, local storage and the Angular test module are shared by the tests, so hooks
 * set them up or reset them around each one. The last test starts the service twice to imitate
 * closing and reopening the app.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppLog } from '../app-log';
import { timestampFromIsoDay } from '../documents/timestamps';
import { KeyValueStore, PreferencesStore } from '../key-value-store';
import { AppointmentReminders } from './appointment-reminders';
import { Reminders } from './reminders';
import { longestTimerMs, WebReminders } from './web-reminders';

/** The browser's Notification as a page sees it, recording what it was asked to show. */
function fakeNotification(options: {
  permission: NotificationPermission;
  /**
   * Left out, a request leaves the permission as it was.
   */
  answer?: NotificationPermission;
  /**
   * Makes the constructor throw, which sends show() into its service worker branch.
   */
  refuseConstructor?: boolean;
}) {
  const shown: { title: string; body?: string; at: number }[] = [];
  const asked: number[] = [];
  class FakeNotification {
    static permission = options.permission;
    static async requestPermission(): Promise<NotificationPermission> {
      asked.push(Date.now());
      // Written back to the static field because the service reads Notification.permission afresh
      // on each call.
      FakeNotification.permission = options.answer ?? FakeNotification.permission;
      return FakeNotification.permission;
    }
    constructor(title: string, init?: NotificationOptions) {
      if (options.refuseConstructor) throw new TypeError('Illegal constructor');
      // Date.now() is the faked clock here, so the recorded time is exactly when the timer fired.
      shown.push({ title, body: init?.body, at: Date.now() });
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
  return { shown, asked };
}

/**
 * Provides WebReminders under the abstract Reminders token, which is why the cast on the result
 * holds. To call it a second time within a test, reset the test module first.
 */
function webReminders(): WebReminders {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: AppLog, useValue: { info: () => undefined, error: () => undefined } },
      { provide: KeyValueStore, useClass: PreferencesStore },
      { provide: Reminders, useClass: WebReminders },
    ],
  });
  return TestBed.inject(Reminders) as WebReminders;
}

const start = new Date('2027-05-10T10:00:00Z');

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
  vi.setSystemTime(start);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  TestBed.resetTestingModule();
});

describe('reminders in the browser', () => {
  it('shows the notification at its time and not before', async () => {
    const { shown } = fakeNotification({ permission: 'granted' });
    const reminders = webReminders();
    const at = new Date(start.getTime() + 3 * 3600_000);
    await reminders.schedule({ id: 7, at, title: 'Erinnerung', body: 'Kino – heute' });
    // Stops at 10,799,999 of 10,800,000 ms, so a timer firing one millisecond early would be
    // caught.
    await vi.advanceTimersByTimeAsync(3 * 3600_000 - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual([{ title: 'Erinnerung', body: 'Kino – heute', at: at.getTime() }]);
  });

  // Sixty days are 5,184,000,000 ms, more than two full timers. arm() therefore waits
  // 2,147,483,647 ms twice and then the remaining 889,032,706 ms.
  it('waits for a reminder further off than one browser timer reaches', async () => {
    const { shown } = fakeNotification({ permission: 'granted' });
    const reminders = webReminders();
    const at = new Date(start.getTime() + 60 * 24 * 3600_000);
    await reminders.schedule({ id: 7, at, title: 'Erinnerung', body: 'Urlaub – morgen' });
    // One millisecond past the first step: its callback has run and must have armed the next timer
    // instead of showing the reminder.
    await vi.advanceTimersByTimeAsync(longestTimerMs + 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(at.getTime() - Date.now());
    expect(shown).toEqual([{ title: 'Erinnerung', body: 'Urlaub – morgen', at: at.getTime() }]);
  });

  it('shows nothing once cancelled, and one notification when set twice', async () => {
    const { shown } = fakeNotification({ permission: 'granted' });
    const reminders = webReminders();
    const at = new Date(start.getTime() + 60_000);
    await reminders.schedule({ id: 1, at, title: 'Erinnerung', body: 'A – heute' });
    // Same id as the line before, so schedule() clears the timer for A before arming the one for
    // B.
    await reminders.schedule({ id: 1, at, title: 'Erinnerung', body: 'B – heute' });
    await reminders.schedule({ id: 2, at, title: 'Erinnerung', body: 'C – heute' });
    await reminders.cancel(2);
    // Twice the delay, so a timer left over from A or C would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(shown.map((entry) => entry.body)).toEqual(['B – heute']);
  });

  // In the two decided rows the answer differs from the permission, so a needless request would
  // change the result as well as the count. The browser's "default" comes back as "prompt".
  it.each([
    { permission: 'default', answer: 'granted', result: 'granted', asks: 1 },
    { permission: 'default', answer: 'default', result: 'prompt', asks: 1 },
    { permission: 'denied', answer: 'granted', result: 'denied', asks: 0 },
    { permission: 'granted', answer: 'denied', result: 'granted', asks: 0 },
  ] as const)(
    'asks only while undecided: $permission, answered $answer, gives $result',
    async ({ permission, answer, result, asks }) => {
      const { asked } = fakeNotification({ permission, answer });
      expect(await webReminders().requestPermission()).toBe(result);
      expect(asked).toHaveLength(asks);
    },
  );

  it('refuses to set one without permission, and counts a browser without notifications as refusing', async () => {
    fakeNotification({ permission: 'denied' });
    const reminders = webReminders();
    const reminder = { id: 1, at: new Date(start.getTime() + 1000), title: 'x', body: 'y' };
    await expect(reminders.schedule(reminder)).rejects.toThrow();
    vi.stubGlobal('Notification', undefined);
    // The service looks for the name with `in`, which a property holding undefined still
    // satisfies, so the property itself has to go.
    delete (globalThis as { Notification?: unknown }).Notification;
    expect(await reminders.permission()).toBe('denied');
    expect(await reminders.requestPermission()).toBe('denied');
  });

  it('shows it through the service worker where the page may not construct one', async () => {
    fakeNotification({ permission: 'granted', refuseConstructor: true });
    const showNotification = vi.fn(async () => undefined);
    // getRegistration has to return a promise, since show() calls catch on its result.
    vi.stubGlobal('navigator', {
      ...navigator,
      serviceWorker: { getRegistration: async () => ({ showNotification }) },
    });
    const reminders = webReminders();
    await reminders.schedule({
      id: 3,
      at: new Date(start.getTime() + 1000),
      title: 'Erinnerung',
      body: 'Zoo – heute',
    });
    // The async form also lets pending promise steps run, which show() needs because the timer
    // callback does not await it.
    await vi.advanceTimersByTimeAsync(1000);
    // Matched loosely because the options also carry the tag, here "reminder-3".
    expect(showNotification).toHaveBeenCalledWith(
      'Erinnerung',
      expect.objectContaining({ body: 'Zoo – heute' }),
    );
  });

  it('arms the kept reminders again at the next start of the app', async () => {
    const { shown } = fakeNotification({ permission: 'granted' });
    webReminders();
    const first = TestBed.inject(AppointmentReminders);
    const day = timestampFromIsoDay('2027-05-12');
    await first.set('doc-1', { name: 'Kino', startDate: day, uid: 'me' }, 'sameDay', start);
    // Destroys the first service, whose ngOnDestroy clears its timers. Only what was stored
    // survives, as after closing the app.
    TestBed.resetTestingModule();

    webReminders();
    await TestBed.inject(AppointmentReminders).restore();
    await vi.advanceTimersByTimeAsync(3 * 24 * 3600_000);
    // Exactly one: none would mean restore() armed nothing, two that a timer of the first run was
    // still alive.
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: 'Erinnerung', body: 'Kino – heute' });
    // getHours() reads local time, so the expected 8 holds in the time zone the tests run in.
    expect(new Date(shown[0]?.at ?? 0).getHours()).toBe(8);
  });
});
