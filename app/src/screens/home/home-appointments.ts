import { inject, Injectable, signal } from '@angular/core';
import { take } from 'rxjs';

import { AppointmentFeeds } from '../../services/appointments/appointment-feeds';
import { AuthService } from '../../services/auth/auth.service';
import { AppointmentReminders } from '../../services/reminders/appointment-reminders';
import { writeToast } from '../queued-toast';
import { injectDeferredScreenFeedback } from '../../app/deferred-screen-feedback';

/** More own upcoming appointments than this and home offers no new one. */
export const maxUpcomingAppointments = 20;

/**
 * The appointments home shows: the own and the partner's upcoming ones, live, and whether a new one
 * may be made. One per home screen (provided by it), so its queries end with the screen.
 */
@Injectable()
export class HomeAppointments {
  /** Unset (counts as false) until the own query is first started. */
  readonly allowNewAppointment = signal<boolean | undefined>(undefined);

  private readonly reminders = inject(AppointmentReminders);
  private readonly reminderWatch = this.reminders.watchOwn(true);
  private readonly feeds = new AppointmentFeeds({
    upcoming: true,
    // Each start allows a new one again; only a result of the running query takes it back.
    onOwnStart: (uid) => {
      this.allowNewAppointment.set(true);
      this.reminderWatch.started(uid);
    },
    onOwnResult: (items, uid) => {
      if (items.length > maxUpcomingAppointments) this.allowNewAppointment.set(false);
      this.reminderWatch.result(
        uid,
        items.map((item) => item.id),
      );
    },
  });

  /** Unset until the own query first delivers. */
  readonly appointments = this.feeds.appointments.asReadonly();
  /** Unset until a partner query first delivers. */
  readonly appointmentsPartner = this.feeds.appointmentsPartner.asReadonly();

  private readonly auth = inject(AuthService);
  private readonly feedback = injectDeferredScreenFeedback();

  loadAllAppointments(uid: string): void {
    this.feeds.loadAllAppointments(uid);
  }

  loadAppointments(uid: string): void {
    this.feeds.loadAppointments(uid);
  }

  loadAppointmentsPartner(): Promise<void> {
    return this.feeds.loadAppointmentsPartner();
  }

  /**
   * After a deletion both queries start again, so the limit is worked out anew from what is left.
   * The overlay only marks the restart; nothing waits for its results. A failure shows nothing.
   */
  async deleteAppointment(id: string, name: string): Promise<void> {
    const sent = await this.feeds.deleteAppointment(id, name);
    if (!sent) return;
    void this.reminders.forget(id);
    void this.feedback.presentToast(writeToast(sent, 'Termin gelöscht', 'Termin gelöscht'));
    void this.feedback.presentLoading('Bitte warten...');
    this.auth
      .getAuthState()
      .pipe(take(1))
      .subscribe((user) => {
        if (user) this.loadAllAppointments(user.uid);
      });
    void this.feedback.dismissLoading();
  }
}
