/*
 * Puts home's appointment state on the screen: headings that carry the partner's name, dated rows
 * for both partners, and the taps on them. Loading and deleting are handed to `HomeAppointments`,
 * whose signals feed the rows back; editing, adding and the full list open as modal screens.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';

import { injectScreenNav } from '../../app/navigation';
import { datedRows } from '../../model/appointment-dates';
import type { AppointmentItem } from '../../services/appointments/appointment-feeds';
import { AuthService } from '../../services/auth/auth.service';
import { AppointmentListComponent } from '../events/appointment-list.component';
import { HomeAppointments } from './home-appointments';
import { PartnerName } from './partner-name';

/** Home's section of shared appointments, shown while a user is signed in. */
@Component({
  selector: 'home-appointments',
  imports: [IonButton, IonItem, IonLabel, IonList, AppointmentListComponent],
  templateUrl: './appointments-section.component.html',
  styleUrl: './appointments-section.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppointmentsSectionComponent {
  protected readonly state = inject(HomeAppointments);
  private readonly partnerName = inject(PartnerName).value;
  private readonly auth = inject(AuthService);
  private readonly nav = injectScreenNav();

  /**
   * Recomputed when the partner's name changes. With the name Anna it reads "Zeit mit Anna ...";
   * an empty or absent name gives the general wording, and the divider below follows the same
   * rule.
   */
  protected readonly heading = computed(() => {
    const name = this.partnerName();
    return name ? `Zeit mit ${name} ...` : 'Zeit mit dir ...';
  });
  protected readonly partnerDivider = computed(() => {
    const name = this.partnerName();
    return name ? `${name} ist verantwortlich` : 'Partner/in ist verantwortlich';
  });
  protected readonly ownRows = computed(() => datedRows(this.state.appointments(), 'home'));
  protected readonly partnerRows = computed(() =>
    datedRows(this.state.appointmentsPartner(), 'home'),
  );

  loadAllAppointments(): void {
    const uid = this.auth.getUid();
    // Without a signed-in user there is no uid to query by, so nothing starts.
    if (uid) this.state.loadAllAppointments(uid);
  }

  deleteAppointment(item: AppointmentItem): Promise<void> {
    return this.state.deleteAppointment(item.id, item.name);
  }

  editAppointment(item: AppointmentItem): Promise<void> {
    // The spread hands over a shallow copy: a field reassigned in the modal does not reach the
    // row's item, though nested date objects are still shared.
    return this.nav.presentModal('edit-event-modal', { ...item });
  }

  openEventsPage(event?: Event): Promise<void> {
    // Keeps a link's own navigation from running beside the modal; callers without an event may
    // leave it out.
    event?.preventDefault();
    return this.nav.presentModal('events');
  }

  addEvent(): Promise<void> {
    return this.nav.presentModal('event-modal');
  }
}
