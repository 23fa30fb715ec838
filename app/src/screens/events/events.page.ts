/*
 * Shows the signed-in user's and the partner's appointments, past ones included, as two lists.
 * Entering the screen subscribes to the account state; a signed-in user starts the feeds for that
 * uid, and what they deliver passes through their signals into the computed rows. The own feed
 * also tells the reminder watch of its starts and results. A deletion goes through the same feeds,
 * and its row leaves with the next live result.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject } from '@angular/core';
import { IonBackButton } from '../../app/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Subscription } from 'rxjs';

import { injectScreenNav } from '../../app/navigation';
import { injectScreenFeedback } from '../../app/screen-feedback';
import { datedRows } from '../../model/appointment-dates';
import {
  AppointmentFeeds,
  type AppointmentItem,
} from '../../services/appointments/appointment-feeds';
import { AuthService } from '../../services/auth/auth.service';
import { AppointmentReminders } from '../../services/reminders/appointment-reminders';
import { AppointmentListComponent } from './appointment-list.component';
import { LastKnownMarkComponent } from '../last-known-mark.component';
import { OfflineLineComponent } from '../offline-line.component';
import { writeToast } from '../queued-toast';

/** All appointments of both partners, past ones too; the own ones can be deleted here. */
@Component({
  selector: 'events',
  imports: [
    OfflineLineComponent,
    LastKnownMarkComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonTitle,
    IonButton,
    IonItem,
    IonLabel,
    IonList,
    AppointmentListComponent,
  ],
  templateUrl: './events.page.html',
  styleUrl: './events.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EventsPage {
  protected readonly auth = inject(AuthService);
  private readonly nav = injectScreenNav();
  private readonly feedback = injectScreenFeedback();
  private readonly reminders = inject(AppointmentReminders);
  /**
   * Field initialisers run from top to bottom, so this line has to stay below `reminders`, which
   * it calls at once.
   */
  private readonly reminderWatch = this.reminders.watchOwn(false);
  private readonly feeds = new AppointmentFeeds({
    upcoming: false,
    onOwnStart: (uid) => this.reminderWatch.started(uid),
    // The watch gets the bare ids together with the uid whose query delivered them, not the
    // appointments.
    onOwnResult: (items, uid) =>
      this.reminderWatch.result(
        uid,
        items.map((item) => item.id),
      ),
  });
  private authFollowing: Subscription | undefined;

  readonly appointments = this.feeds.appointments.asReadonly();
  readonly appointmentsPartner = this.feeds.appointmentsPartner.asReadonly();
  protected readonly ownRows = computed(() => datedRows(this.appointments(), 'events'));
  protected readonly partnerRows = computed(() => datedRows(this.appointmentsPartner(), 'events'));

  constructor() {
    // The optional call covers a page destroyed before it was ever entered, when there is no
    // subscription yet.
    inject(DestroyRef).onDestroy(() => this.authFollowing?.unsubscribe());
  }

  /**
   * Ionic calls this on a return to the page as well, whereas the constructor runs once per
   * instance.
   */
  ionViewWillEnter(): void {
    this.onEnter();
  }

  onEnter(): void {
    this.loadExternalDB();
  }

  /** Follows the signed-in user; a new call ends the following of the last. */
  loadExternalDB(): void {
    // Without this, a re-entry would leave the earlier subscription alive, and one account change
    // would start the feeds twice.
    this.authFollowing?.unsubscribe();
    this.authFollowing = this.auth.getAuthState().subscribe((user) => {
      // A null user, as after signing out, starts nothing and leaves the rows as they are.
      if (user) this.loadAllAppointments(user.uid);
    });
  }

  loadAllAppointments(uid: string | undefined = this.auth.getUid()): void {
    if (uid) this.feeds.loadAllAppointments(uid);
  }

  /** The live results drop the row; nothing restarts here. A failure shows nothing. */
  async deleteAppointment(item: AppointmentItem): Promise<void> {
    // Reminder and toast wait for this answer: forgetting first would lose the reminder of an
    // appointment whose deletion failed.
    const sent = await this.feeds.deleteAppointment(item.id, item.name);
    if (!sent) return;
    // Not awaited, so the toast does not wait for the reminder's removal.
    void this.reminders.forget(item.id);
    await this.feedback.presentToast(writeToast(sent, 'Termin gelöscht', 'Termin gelöscht'));
  }

  closeEvents(): Promise<void> {
    return this.nav.pop();
  }
}
