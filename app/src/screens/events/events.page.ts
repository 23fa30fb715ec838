import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendar } from 'ionicons/icons';
import type { Subscription } from 'rxjs';

import { injectScreenNav } from '../../app/navigation';
import { injectScreenFeedback } from '../../app/screen-feedback';
import { datedRows } from '../../model/appointment-dates';
import { AppLog } from '../../services/app-log';
import { AppointmentFeeds } from '../../services/appointments/appointment-feeds';
import { AuthService } from '../../services/auth/auth.service';

/** All appointments of both partners, past ones too; the own ones can be deleted here. */
@Component({
  selector: 'events',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonTitle,
    IonButton,
    IonIcon,
    IonItem,
    IonItemDivider,
    IonItemOption,
    IonItemOptions,
    IonItemSliding,
    IonLabel,
    IonList,
    NgTemplateOutlet,
  ],
  templateUrl: './events.page.html',
  styleUrl: './events.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EventsPage {
  protected readonly auth = inject(AuthService);
  private readonly nav = injectScreenNav();
  private readonly feedback = injectScreenFeedback();
  private readonly log = inject(AppLog);
  private readonly feeds = new AppointmentFeeds({ upcoming: false });
  private authFollowing: Subscription | undefined;

  readonly appointments = this.feeds.appointments.asReadonly();
  readonly appointmentsPartner = this.feeds.appointmentsPartner.asReadonly();
  protected readonly ownRows = computed(() => datedRows(this.appointments(), 'events'));
  protected readonly partnerRows = computed(() => datedRows(this.appointmentsPartner(), 'events'));

  constructor() {
    inject(DestroyRef).onDestroy(() => this.authFollowing?.unsubscribe());
    addIcons({ calendar });
  }

  ionViewWillEnter(): void {
    this.onEnter();
  }

  onEnter(): void {
    this.loadExternalDB();
  }

  /** Follows the signed-in user; a new call ends the following of the last. */
  loadExternalDB(): void {
    this.authFollowing?.unsubscribe();
    this.authFollowing = this.auth.getAuthState().subscribe((user) => {
      if (user) this.loadAllAppointments(user.uid);
    });
  }

  loadAllAppointments(uid: string | undefined = this.auth.getUid()): void {
    if (uid) this.feeds.loadAllAppointments(uid);
  }

  /** The live results drop the row; nothing restarts here. A failure shows nothing. */
  async deleteAppointment(id: string): Promise<void> {
    try {
      await this.feeds.deleteAppointment(id);
    } catch (cause) {
      this.log.error('Appointment not deleted', cause);
      return;
    }
    await this.feedback.presentToast('Termin gelöscht');
  }

  closeEvents(): Promise<void> {
    return this.nav.pop();
  }
}
