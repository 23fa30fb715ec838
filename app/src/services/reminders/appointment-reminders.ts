import { inject, Injectable } from '@angular/core';
import type { Timestamp } from '@lumeno/protocol';

import { AppLog } from '../app-log';
import { upcomingBound } from '../appointments/appointment-feeds';
import { DataService } from '../data.service';
import { type KeptReminder, keptReminders, keptRemindersText } from './kept-reminders';
import {
  dueReminderTime,
  notificationId,
  type ReminderChoice,
  reminderBody,
  reminderTitle,
} from './reminder-time';
import { type NotificationPermission, Reminders } from './reminders';

/** What setting a reminder came to, for the screen to tell the user. */
export type ReminderOutcome = 'none' | 'scheduled' | 'past' | 'notPermitted' | 'failed';

/** The fields of an appointment a reminder needs. */
export interface RemindedAppointment {
  name: string;
  startDate: Timestamp;
  uid: string;
}

/** Told by a screen's own live query of its starts and results, so that reminders follow deletions. */
export interface OwnAppointmentsWatch {
  started(uid: string): void;
  result(uid: string, ids: readonly string[]): void;
}

/**
 * The reminders this phone set for its user's appointments. They live in the phone's local store,
 * never in the shared documents: the partner's phone neither sees nor rings them. Every change of
 * the kept map runs after the one before, so that no write of the map overtakes another.
 */
@Injectable({ providedIn: 'root' })
export class AppointmentReminders {
  private readonly platform = inject(Reminders);
  private readonly data = inject(DataService);
  private readonly log = inject(AppLog);
  private kept: Promise<Map<string, KeptReminder>> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Orders saves against starts of live queries in this run. A query started before a reminder was
   * saved may deliver results from before its appointment existed; only later ones count.
   */
  private sequence = 0;
  private readonly savedAt = new Map<string, number>();

  get shownBy(): 'phone' | 'browser' {
    return this.platform.shownBy;
  }

  async choiceFor(appointmentId: string): Promise<ReminderChoice> {
    const kept = await this.readOrLog();
    return kept?.get(appointmentId)?.choice ?? 'none';
  }

  permission(): Promise<NotificationPermission> {
    return this.platform.permission().catch((cause: unknown) => {
      this.log.error('notification permission not read', cause);
      return 'denied' as const;
    });
  }

  /** Asked when the user picks a reminder, so that the question comes with a reason the user sees. */
  requestPermission(): Promise<NotificationPermission> {
    return this.platform.requestPermission().catch((cause: unknown) => {
      this.log.error('notification permission not asked', cause);
      return 'denied' as const;
    });
  }

  /**
   * Keeps the choice for the appointment and replaces whatever was scheduled for it. The choice is
   * kept even where it cannot ring now (time passed, not permitted), so the screens show it again.
   */
  set(
    appointmentId: string,
    appointment: RemindedAppointment,
    choice: ReminderChoice,
    now = new Date(),
  ): Promise<ReminderOutcome> {
    return this.serial(async () => {
      const kept = await this.readOrLog();
      if (!kept) return 'failed';
      const before = kept.get(appointmentId);
      if (before) await this.cancelQuietly(before);
      if (choice === 'none') {
        if (!before) return 'none';
        kept.delete(appointmentId);
        return (await this.write(kept)) ? 'none' : 'failed';
      }
      const taken = new Set([...kept.values()].map((entry) => entry.notification));
      if (before) taken.delete(before.notification);
      const entry: KeptReminder = {
        choice,
        startSeconds: appointment.startDate.seconds,
        name: appointment.name,
        uid: appointment.uid,
        notification: before?.notification ?? notificationId(appointmentId, taken),
      };
      kept.set(appointmentId, entry);
      this.savedAt.set(appointmentId, ++this.sequence);
      // Not kept means not cancelled later either, so nothing is scheduled that would outlive it.
      if (!(await this.write(kept))) return 'failed';
      return this.scheduleEntry(entry, now);
    });
  }

  /** The appointment was deleted on this phone. */
  forget(appointmentId: string): Promise<void> {
    return this.serial(async () => {
      const kept = await this.readOrLog();
      const entry = kept?.get(appointmentId);
      if (!kept || !entry) return;
      kept.delete(appointmentId);
      await this.write(kept);
      await this.cancelQuietly(entry);
    });
  }

  /** At start: the browser forgets its timers when the app closes, so every kept reminder is set again. */
  restore(now = new Date()): Promise<void> {
    return this.serial(async () => {
      const kept = await this.readOrLog();
      if (!kept || kept.size === 0 || (await this.permission()) !== 'granted') return;
      for (const entry of kept.values()) await this.scheduleEntry(entry, now);
    });
  }

  /**
   * Follows one live query of the user's own appointments. A kept reminder whose appointment is
   * missing from a result is dropped when the query had shown it before, when it was kept before
   * the query started (so the result must hold it), or, for a query of upcoming appointments only,
   * when its day is over. Otherwise the result may predate the save, and the reminder stays.
   */
  watchOwn(upcoming: boolean): OwnAppointmentsWatch {
    let startedAt = 0;
    let bound = Number.NEGATIVE_INFINITY;
    let seen = new Set<string>();
    return {
      started: () => {
        startedAt = ++this.sequence;
        bound = upcoming ? upcomingBound(new Date()).seconds : Number.NEGATIVE_INFINITY;
        seen = new Set();
      },
      result: (uid, ids) => {
        const present = new Set(ids);
        const shownBefore = seen;
        seen = new Set([...seen, ...ids]);
        const queryStart = startedAt;
        const queryBound = bound;
        void this.serial(async () => {
          const kept = await this.readOrLog();
          if (!kept) return;
          const gone: KeptReminder[] = [];
          let changed = false;
          for (const [id, entry] of kept) {
            if (entry.uid !== uid || present.has(id)) continue;
            const over = entry.startSeconds < queryBound;
            const deleted = shownBefore.has(id) || (this.savedAt.get(id) ?? 0) < queryStart;
            if (!over && !deleted) continue;
            kept.delete(id);
            changed = true;
            // A reminder of a day that is over has rung already; it stays where the user sees it.
            if (!over) gone.push(entry);
          }
          if (!changed) return;
          await this.write(kept);
          for (const entry of gone) await this.cancelQuietly(entry);
        });
      },
    };
  }

  private async scheduleEntry(entry: KeptReminder, now: Date): Promise<ReminderOutcome> {
    const at = dueReminderTime(entry.choice, { seconds: entry.startSeconds, nanoseconds: 0 }, now);
    if (!at) return 'past';
    if ((await this.permission()) !== 'granted') return 'notPermitted';
    try {
      await this.platform.schedule({
        id: entry.notification,
        at,
        title: reminderTitle,
        body: reminderBody(entry.name, entry.choice),
      });
      return 'scheduled';
    } catch (cause) {
      this.log.error('reminder not scheduled', cause);
      return 'failed';
    }
  }

  private async cancelQuietly(entry: KeptReminder): Promise<void> {
    try {
      await this.platform.cancel(entry.notification);
    } catch (cause) {
      this.log.error('reminder not cancelled', cause);
    }
  }

  /**
   * The kept map, read once per run; later changes are made to this copy and written through. A
   * failed read is tried again next time, and nothing is written over a map that could not be read.
   */
  private read(): Promise<Map<string, KeptReminder>> {
    this.kept ??= this.data.getAppointmentReminders().then(keptReminders, (cause: unknown) => {
      this.kept = undefined;
      throw cause;
    });
    return this.kept;
  }

  private async readOrLog(): Promise<Map<string, KeptReminder> | null> {
    try {
      return await this.read();
    } catch (cause) {
      this.log.error('appointment_reminders not read', cause);
      return null;
    }
  }

  /**
   * A failed write drops the copy, which then holds a change the store lacks: the next read takes the
   * stored map again, so that a later write cannot store a reminder the user was told had failed.
   */
  private async write(kept: Map<string, KeptReminder>): Promise<boolean> {
    const done = (await this.data.setAppointmentReminders(keptRemindersText(kept))) === 'done';
    if (!done) this.kept = undefined;
    return done;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
