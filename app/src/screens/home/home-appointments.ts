import { Injectable, signal } from '@angular/core';
import type { Appointment, WithId } from '@lumeno/protocol';

/**
 * The appointments home shows: the own and the partner's upcoming ones, live, and whether a new one
 * may be made. One per home screen (provided by it), so its queries end with the screen.
 */
@Injectable()
export class HomeAppointments {
  /** Unset until the own query is first started. */
  readonly appointments = signal<WithId<Appointment>[] | undefined>(undefined);
  /** Unset until a partner query is first started. */
  readonly appointmentsPartner = signal<WithId<Appointment>[] | undefined>(undefined);
  /** Unset (counts as false) until the own query is first started. */
  readonly allowNewAppointment = signal<boolean | undefined>(undefined);

  loadAllAppointments(uid: string): void {
    void uid;
  }

  deleteAppointment(id: string): void {
    void id;
  }
}
