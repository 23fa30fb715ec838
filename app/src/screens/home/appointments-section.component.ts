import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

import { injectScreenNav } from '../../app/navigation';
import { HomeAppointments } from './home-appointments';

/** Home's section of shared appointments, shown while a user is signed in. */
@Component({
  selector: 'home-appointments',
  imports: [IonButton],
  templateUrl: './appointments-section.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppointmentsSectionComponent {
  protected readonly state = inject(HomeAppointments);
  private readonly nav = injectScreenNav();

  openEventsPage(): Promise<void> {
    return this.nav.presentModal('events');
  }

  addEvent(): Promise<void> {
    return this.nav.presentModal('event-modal');
  }
}
