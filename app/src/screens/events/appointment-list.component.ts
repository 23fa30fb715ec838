import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, Injector, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { calendar, calendarNumberOutline } from 'ionicons/icons';

import type { DatedRow } from '../../model/appointment-dates';
import type { AppointmentItem } from '../../services/appointments/appointment-feeds';
import { AppLog } from '../../services/app-log';
import { injectDeferredScreenFeedback } from '../../app/deferred-screen-feedback';
import { isPending } from '../../services/documents/local-marks';
import { PendingMarkComponent } from '../pending-mark.component';

/** What a swipe to the right offers on a row; nothing for the partner's rows. */
export type RowAction = 'delete' | 'edit';

/**
 * One responsible person's appointments under a divider, as home and the all-appointments screen
 * show them. An empty result shows the divider alone.
 */
@Component({
  selector: 'appointment-list',
  imports: [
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
    PendingMarkComponent,
  ],
  templateUrl: './appointment-list.component.html',
  styleUrl: './appointment-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppointmentListComponent {
  readonly divider = input.required<string>();
  readonly rows = input.required<DatedRow<AppointmentItem>[]>();
  /** The icon's colour: primary for the own rows, secondary for the partner's. */
  readonly color = input.required<'primary' | 'secondary'>();
  readonly actions = input<readonly RowAction[]>([]);
  readonly deleteAppointment = output<AppointmentItem>();
  readonly editAppointment = output<AppointmentItem>();
  protected readonly isPending = isPending;
  private readonly injector = inject(Injector);
  // Home shows these rows: the alert's code comes when an alert first shows, not with home.
  private readonly feedback = injectDeferredScreenFeedback();
  private readonly log = inject(AppLog);

  constructor() {
    addIcons({ calendar, calendarNumberOutline });
  }

  /** The row's own and the partner's alike: an .ics of the appointment, handed to the phone. */
  protected async addToCalendar(item: AppointmentItem, event: Event): Promise<void> {
    // The tap is the button's, not the row's (which a swipe opens).
    event.stopPropagation();
    try {
      // The .ics writer and the phone's file and share code come with the first tap, not with home.
      const { AppointmentCalendarFile } =
        await import('../../services/calendar/appointment-calendar-file');
      await this.injector.get(AppointmentCalendarFile).hand(item);
    } catch (error) {
      this.log.error('appointment not handed to the calendar', error);
      await this.feedback.presentAlert(
        'Fehler',
        'Der Termin konnte nicht an den Kalender übergeben werden.',
      );
    }
  }

  /** The row closes first, so it is not left open behind the screen that opens. */
  protected async edit(item: AppointmentItem, row: IonItemSliding): Promise<void> {
    await row.close();
    this.editAppointment.emit(item);
  }
}
