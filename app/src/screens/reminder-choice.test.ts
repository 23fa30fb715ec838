import { type Type } from '@angular/core';
import { FormControl } from '@angular/forms';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '../app/loading-controller';
import type { Appointment } from '@lumeno/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { appConfig } from '../app/app.config';
import { Navigation } from '../app/navigation';
import { AuthService } from '../services/auth/auth.service';
import { DocumentStore } from '../services/documents/document-store';
import { timestampFromIsoDay } from '../services/documents/timestamps';
import { AppointmentReminders } from '../services/reminders/appointment-reminders';
import {
  type NotificationPermission,
  Reminders,
  type ScheduledReminder,
} from '../services/reminders/reminders';
import { shownToasts } from '../testing/shown-toasts';
import { EditEventModalPage } from './edit-event-modal/edit-event-modal.page';
import { EventModalPage } from './event-modal/event-modal.page';
import { ReminderChoiceComponent } from './reminder-choice.component';

/** The phone's notifications as the screens reach them, recording what they were asked. */
class RecordingReminders extends Reminders {
  /**
   * Selects the phone wording of the hints rather than the browser one.
   */
  readonly shownBy = 'phone';
  /**
   * What a permission check reports now. The answer below replaces it only when a request is made,
   * so a test can start at 'prompt' and end at 'denied'.
   */
  granted: NotificationPermission = 'granted';
  answer: NotificationPermission = 'granted';
  fails = false;
  readonly scheduled: { id: number; at: string; body: string }[] = [];
  readonly cancelled: number[] = [];
  /**
   * One entry for each permission request; only the length matters.
   */
  readonly asked: number[] = [];

  async permission(): Promise<NotificationPermission> {
    return this.granted;
  }
  async requestPermission(): Promise<NotificationPermission> {
    this.asked.push(1);
    this.granted = this.answer;
    return this.granted;
  }
  async schedule({ id, at, body }: ScheduledReminder): Promise<void> {
    // Throws before recording, so a failed call leaves nothing in the scheduled list.
    if (this.fails) throw new Error('plugin refused');
    this.scheduled.push({ id, at: at.toISOString(), body });
  }
  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
  }
}

/**
 * Builds a fresh module with its own recorders. By default the store confirms writes as 'stored';
 * the options make it answer 'queued', or make updates reject.
 */
function setUp(options: { updateFails?: boolean; sent?: 'stored' | 'queued' } = {}) {
  const { messages: toasts, provider: toastsShown } = shownToasts();
  const added: Appointment[] = [];
  const updated: unknown[] = [];
  const phone = new RecordingReminders();
  const closed = vi.fn(async () => undefined);
  const overlay = { present: async () => undefined, dismiss: async () => true };
  // For the same token the later provider wins, so the stubs must come after the spread of the
  // app's providers.
  TestBed.configureTestingModule({
    providers: [
      ...appConfig.providers,
      { provide: Reminders, useValue: phone },
      { provide: Navigation, useValue: { pop: closed } },
      toastsShown,
      { provide: LoadingController, useValue: { create: async () => overlay } },
      {
        provide: AuthService,
        useValue: { getUid: () => 'me', getAuthState: () => ({ subscribe: () => undefined }) },
      },
      {
        provide: DocumentStore,
        useValue: {
          add: async (_path: string, data: Appointment) => {
            added.push(data);
            // The length is taken after the push, so the first appointment added gets the id
            // doc-1, which the tests then look up.
            return { id: `doc-${added.length}`, sent: options.sent ?? 'stored' };
          },
          update: async (_path: string, id: string, fields: unknown) => {
            // Rejects before recording, the way a refused write leaves nothing changed.
            if (options.updateFails) throw new Error('refused');
            updated.push({ id, fields });
            return { id, sent: options.sent ?? 'stored' };
          },
          status: () => ({ offline: false, pending: 0, lastKnownAt: null }),
        },
      },
    ],
  });
  // Comes from the same injector the screens use, so a choice a test sets here is the one a screen
  // finds.
  const reminders = TestBed.inject(AppointmentReminders);
  // Inputs are set before the first change detection, so ngOnInit and the template already see
  // them.
  function open<T>(screen: Type<T>, inputs: Record<string, unknown> = {}) {
    const fixture = TestBed.createComponent(screen);
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    return fixture;
  }
  return { toasts, added, updated, phone, closed, reminders, open };
}

beforeAll(() => {
  // Berlin is two hours ahead of UTC in May, so 18:00 local time is expected as 16:00Z and 08:00
  // as 06:00Z.
  vi.stubEnv('TZ', 'Europe/Berlin');
});
afterAll(() => {
  vi.unstubAllEnvs();
});
beforeEach(() => {
  // Empties the browser storage so that nothing kept there by one test reaches the next.
  localStorage.clear();
  // Only Date is faked. Timers stay real, so the polling of vi.waitFor and other delays still run.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero: this is 10 May 2027 at noon, local time.
  vi.setSystemTime(new Date(2027, 4, 10, 12));
});
afterEach(() => {
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

const jahrestag = {
  eventName: 'Jahrestag',
  eventDescription: '',
  eventStart: '2027-05-17',
  eventEnd: '2027-05-17',
};

describe('the reminder on the new-appointment screen', () => {
  it('is none at first and saves the appointment without a reminder', async () => {
    const { open, added, phone, toasts, reminders } = setUp();
    const page = open(EventModalPage).componentInstance;
    expect(page.reminder.value).toBe('none');
    page.form.setValue(jahrestag);
    await page.addEvent();
    expect(added).toHaveLength(1);
    expect(phone.scheduled).toEqual([]);
    expect(toasts).toEqual(['Termin Jahrestag eingetragen']);
    expect(await reminders.choiceFor('doc-1')).toBe('none');
  });

  it.each([
    { sent: 'stored' as const, toast: 'Termin Jahrestag eingetragen' },
    {
      sent: 'queued' as const,
      toast: 'Termin Jahrestag gespeichert – wird gesendet, sobald eine Verbindung besteht',
    },
  ])(
    'schedules the chosen reminder for an appointment $sent and keeps the choice',
    async ({ sent, toast }) => {
      // A queued write has an id as well, so the reminder is set up just as for a stored one; only
      // the toast differs.
      const { open, phone, toasts, closed, reminders } = setUp({ sent });
      const page = open(EventModalPage).componentInstance;
      page.form.setValue(jahrestag);
      page.reminder.setValue('dayBefore');
      await page.addEvent();
      // The appointment is on 17 May, so the day before gives 16 May at 18:00 in Berlin, which is
      // 16:00Z.
      expect(phone.scheduled).toEqual([
        { id: expect.any(Number), at: '2027-05-16T16:00:00.000Z', body: 'Jahrestag – morgen' },
      ]);
      expect(toasts).toEqual([toast]);
      expect(closed).toHaveBeenCalledOnce();
      expect(await reminders.choiceFor('doc-1')).toBe('dayBefore');
    },
  );

  it('still saves and closes when the plugin fails, and says the reminder was not set', async () => {
    const { open, added, phone, toasts, closed } = setUp();
    // The appointment itself is already stored when scheduling throws, so the failure may only add
    // a sentence to the toast and must not keep the screen open.
    phone.fails = true;
    const page = open(EventModalPage).componentInstance;
    page.form.setValue(jahrestag);
    page.reminder.setValue('sameDay');
    await page.addEvent();
    expect(added).toHaveLength(1);
    expect(toasts).toEqual([
      'Termin Jahrestag eingetragen. Die Erinnerung konnte nicht eingerichtet werden.',
    ]);
    expect(closed).toHaveBeenCalledOnce();
  });
});

describe('the reminder on the edit screen', () => {
  const params = {
    id: 'doc-7',
    name: 'Kino',
    description: '',
    startDate: timestampFromIsoDay('2027-05-20'),
  };

  it.each([
    { sent: 'stored' as const, toast: 'Termin Kino mit Anna aktualisiert' },
    {
      sent: 'queued' as const,
      toast: 'Termin Kino mit Anna gespeichert – wird gesendet, sobald eine Verbindung besteht',
    },
  ])(
    'opens with the kept choice and reschedules it under the new name, $sent',
    async ({ sent, toast }) => {
      const { open, phone, reminders, toasts } = setUp({ sent });
      // Schedules once for doc-7 under the uid the stub reports; this is the reminder the screen
      // has to find and later replace.
      await reminders.set(
        'doc-7',
        { name: 'Kino', startDate: params.startDate, uid: 'me' },
        'dayBefore',
      );
      const fixture = open(EditEventModalPage, params);
      const page = fixture.componentInstance;
      // The kept choice reaches the form asynchronously. Waiting for it proves it was loaded and
      // keeps the picks below from racing with it.
      await vi.waitFor(() => expect(page.reminder.value).toBe('dayBefore'));
      page.form.controls.eventName.setValue('Kino mit Anna');
      page.reminder.setValue('sameDay');
      await page.updateEvent();
      // The entry from the set-up call above. Its id must come back in both the cancellation and
      // the new schedule, so that one appointment never holds two notifications.
      const [first] = phone.scheduled;
      expect(phone.cancelled).toEqual([first?.id]);
      // Same day now means 20 May at 08:00 in Berlin, which is 06:00Z, and the body carries the
      // new name.
      expect(phone.scheduled.at(-1)).toEqual({
        id: first?.id,
        at: '2027-05-20T06:00:00.000Z',
        body: 'Kino mit Anna – heute',
      });
      expect(toasts).toEqual([toast]);
    },
  );

  it('cancels it when set to none', async () => {
    const { open, phone, reminders } = setUp();
    await reminders.set(
      'doc-7',
      { name: 'Kino', startDate: params.startDate, uid: 'me' },
      'sameDay',
    );
    const page = open(EditEventModalPage, params).componentInstance;
    await vi.waitFor(() => expect(page.reminder.value).toBe('sameDay'));
    page.reminder.setValue('none');
    await page.updateEvent();
    // The single cancellation comes from the update, since setting a first reminder cancels
    // nothing, as the refused update below confirms with an empty list.
    expect(phone.cancelled).toHaveLength(1);
    expect(await reminders.choiceFor('doc-7')).toBe('none');
  });

  // The reminder may change only after the store accepted the update; otherwise the appointment
  // would keep its old data but lose its notification.
  it('leaves the reminder as it was when the update is refused', async () => {
    const { open, phone, reminders, toasts } = setUp({ updateFails: true });
    await reminders.set(
      'doc-7',
      { name: 'Kino', startDate: params.startDate, uid: 'me' },
      'sameDay',
    );
    const page = open(EditEventModalPage, params).componentInstance;
    await vi.waitFor(() => expect(page.reminder.value).toBe('sameDay'));
    page.reminder.setValue('none');
    await page.updateEvent();
    expect(toasts).toEqual(['Termin kann nicht aktualisiert werden']);
    expect(phone.cancelled).toEqual([]);
    expect(await reminders.choiceFor('doc-7')).toBe('sameDay');
  });
});

describe('the hint under the choice', () => {
  // The clock stands at noon on 10 May. A same-day reminder for that date was due at 08:00 and is
  // past, while one for the day before 17 May is still ahead and leaves the hint to the
  // permission.
  it.each([
    { choice: 'none', day: '2027-05-17', granted: 'granted', hint: '' },
    { choice: 'dayBefore', day: '2027-05-17', granted: 'granted', hint: '' },
    {
      choice: 'sameDay',
      day: '2027-05-10',
      granted: 'granted',
      hint: 'Dieser Zeitpunkt ist schon vorbei, daher gibt es keine Erinnerung.',
    },
    {
      choice: 'dayBefore',
      day: '2027-05-17',
      granted: 'denied',
      hint: 'Benachrichtigungen sind für Lumeno ausgeschaltet. Erlaube sie in den Einstellungen des Telefons, damit die Erinnerung erscheint.',
    },
  ] as const)(
    'for $choice on $day with permission $granted: "$hint"',
    async ({ choice, day, granted, hint }) => {
      const { phone } = setUp();
      // Must be set before the row is first rendered, because ngOnInit reads the permission then.
      phone.granted = granted;
      const fixture = TestBed.createComponent(ReminderChoiceComponent);
      fixture.componentRef.setInput('control', new FormControl(choice, { nonNullable: true }));
      fixture.componentRef.setInput('day', timestampFromIsoDay(day));
      // The permission is read once the row is shown, and answers a moment later.
      await vi.waitFor(() => {
        // Repeated on every poll, since the permission arrives after the first rendering and the
        // select shows the new hint only after another pass.
        fixture.detectChanges();
        const select = fixture.nativeElement.querySelector('ion-select') as HTMLIonSelectElement;
        expect(select.helperText ?? '').toBe(hint);
      });
    },
  );

  it('asks for permission when a reminder is picked, and tells when it was refused', async () => {
    const { phone, open } = setUp();
    phone.granted = 'prompt';
    phone.answer = 'denied';
    const fixture = open(EventModalPage);
    fixture.componentInstance.form.controls.eventStart.setValue('2027-05-17');
    // The row is found by its class inside the page, so the test uses the instance wired to the
    // page's own control and day.
    const choice = fixture.debugElement.query(
      (el) => el.componentInstance instanceof ReminderChoiceComponent,
    ).componentInstance as ReminderChoiceComponent;
    fixture.componentInstance.reminder.setValue('dayBefore');
    // Setting the control from code does not raise ionChange, so the handler is called directly.
    await choice.onPicked();
    fixture.detectChanges();
    expect(phone.asked).toHaveLength(1);
    const select = fixture.nativeElement.querySelector(
      'reminder-choice ion-select',
    ) as HTMLIonSelectElement;
    // This word occurs only in the phone's refusal text, so it also shows that the browser wording
    // was not chosen.
    expect(select.helperText).toContain('ausgeschaltet');
  });
});
