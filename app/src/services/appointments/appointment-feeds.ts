import { DestroyRef, inject, signal } from '@angular/core';
import type { Appointment, Timestamp, WithId } from '@lumeno/protocol';
import type { Subscription } from 'rxjs';

import { AppLog } from '../app-log';
import { DataService } from '../data.service';
import { DocumentStore, type WriteSent } from '../documents/document-store';
import { PairedIdChanges } from '../pairing/paired-id-changes';

export type AppointmentItem = WithId<Appointment>;

/**
 * The first instant that counts as upcoming: 00:00 UTC of the phone's calendar date today. Days are
 * stored as 00:00 UTC of the picked day, so this keeps today's appointments upcoming all day in
 * every time zone (local midnight would drop them west of UTC and keep yesterday's east of it).
 */
export function upcomingBound(now: Date): Timestamp {
  return {
    seconds: Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) / 1000,
    nanoseconds: 0,
  };
}

export interface AppointmentFeedOptions {
  /** Only appointments from today on (home), or past ones too (all appointments). */
  upcoming: boolean;
  /** Called as each own query starts, before any of its results. */
  onOwnStart?: (uid: string) => void;
  /** Called with every result of the own query that is running. */
  onOwnResult?: (items: AppointmentItem[], uid: string) => void;
}

/**
 * The own and the partner's appointments as live results, for the screen that creates it (from its
 * injection context); the queries end with that screen. A new start of a query ends its earlier
 * start, and a result stays shown until the new start delivers its own.
 */
export class AppointmentFeeds {
  /** Unset until the own query delivers its first result. */
  readonly appointments = signal<AppointmentItem[] | undefined>(undefined);
  /** Unset until a partner query delivers its first result. */
  readonly appointmentsPartner = signal<AppointmentItem[] | undefined>(undefined);

  private readonly store = inject(DocumentStore);
  private readonly data = inject(DataService);
  private readonly log = inject(AppLog);
  private own: Subscription | undefined;
  private partner: Subscription | undefined;
  /** Counts partner loads, so that a partner id read for an earlier load starts nothing. */
  private partnerLoads = 0;
  private ended = false;

  constructor(private readonly options: AppointmentFeedOptions) {
    // The stored id is read as a load starts; one the account's pairing fills in later (a new phone,
    // just signed in) starts the partner's query then, without the user going anywhere.
    const pairingChanges = inject(PairedIdChanges).changed.subscribe(() => {
      if (this.partnerLoads > 0) void this.loadAppointmentsPartner();
    });
    inject(DestroyRef).onDestroy(() => {
      this.ended = true;
      pairingChanges.unsubscribe();
      this.own?.unsubscribe();
      this.partner?.unsubscribe();
    });
  }

  loadAllAppointments(uid: string): void {
    this.loadAppointments(uid);
    void this.loadAppointmentsPartner();
  }

  loadAppointments(uid: string): void {
    if (this.ended) return;
    this.own?.unsubscribe();
    this.options.onOwnStart?.(uid);
    this.own = this.query(uid).subscribe({
      next: (items) => {
        this.appointments.set(items);
        this.options.onOwnResult?.(items, uid);
      },
      error: (cause: unknown) => this.log.error('Appointments not loaded', cause),
    });
  }

  /** Without a stored partner id nothing changes: a partner result shown before stays. */
  async loadAppointmentsPartner(): Promise<void> {
    const load = ++this.partnerLoads;
    let partnerId: unknown;
    try {
      partnerId = await this.data.getPairedDeviceId();
    } catch (cause) {
      this.log.error('paired_device_id not read', cause);
      return;
    }
    if (this.ended || load !== this.partnerLoads) return;
    if (typeof partnerId !== 'string' || !partnerId) return;
    this.partner?.unsubscribe();
    this.partner = this.query(partnerId).subscribe({
      next: (items) => this.appointmentsPartner.set(items),
      error: (cause: unknown) => this.log.error('Partner appointments not loaded', cause),
    });
  }

  /**
   * How the deletion went once it is committed or kept on the phone to be sent (the live results
   * drop the row by themselves either way); undefined when it was refused, which the screens do
   * not report. The name is the appointment's, for a refusal that comes once it is sent.
   */
  async deleteAppointment(id: string, name: string): Promise<WriteSent | undefined> {
    try {
      return (await this.store.delete('appointments', id, `Löschen von „${name}“`)).sent;
    } catch (cause) {
      this.log.error('Appointment not deleted', cause);
      return undefined;
    }
  }

  private query(uid: string) {
    const byCreator = this.store.collection<Appointment>('appointments').where('uid', '==', uid);
    const bounded = this.options.upcoming
      ? byCreator.atOrAfter('startDate', upcomingBound(new Date()))
      : byCreator;
    return bounded.orderBy('startDate').live();
  }
}
