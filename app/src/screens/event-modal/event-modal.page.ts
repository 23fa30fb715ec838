import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  type Signal,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { type FormControl, NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '../../app/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Appointment, Timestamp } from '@lumeno/protocol';

import { pickerLimit } from '../../app/date-limits';
import { formatPickerDate } from '../../app/date-picker-names';
import { controlState } from '../../app/form-state';
import { formValidators as check } from '../../app/form-validators';
import { injectScreenNav } from '../../app/navigation';
import { injectScreenFeedback } from '../../app/screen-feedback';
import { AppLog } from '../../services/app-log';
import { AuthService } from '../../services/auth/auth.service';
import { DocumentStore, type WriteDone } from '../../services/documents/document-store';
import { timestampFromIsoDay } from '../../services/documents/timestamps';
import { AppointmentReminders } from '../../services/reminders/appointment-reminders';
import type { ReminderChoice } from '../../services/reminders/reminder-time';
import { goKeySubmits, underLoadingOverlay } from '../account-form';
import { appointmentTextControls } from '../appointment-form';
import { AppointmentTextFieldsComponent } from '../appointment-text-fields.component';
import { DatePickerSheetComponent } from '../date-picker-sheet.component';
import { ReminderChoiceComponent } from '../reminder-choice.component';
import { writeToast } from '../queued-toast';
import { savedToast } from '../reminder-outcome';

import { type AppointmentMargins, appointmentMargins } from './appointment-margins';
import { OfflineLineComponent } from '../offline-line.component';

/** The two days of an appointment, each set by its own picker. */
export type DayField = 'eventStart' | 'eventEnd';

const displayFormat = 'DDD, DD. MMMM YYYY';
const dayFields: readonly DayField[] = ['eventStart', 'eventEnd'];
const dayLabels: Record<DayField, string> = { eventStart: 'Start', eventEnd: 'Ende' };
const dayHintText = 'Datum muss in der Zukunft liegen';

@Component({
  selector: 'event-modal',
  imports: [
    OfflineLineComponent,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonTitle,
    IonButton,
    IonItem,
    IonLabel,
    AppointmentTextFieldsComponent,
    DatePickerSheetComponent,
    ReminderChoiceComponent,
  ],
  templateUrl: './event-modal.page.html',
  styleUrl: '../appointment-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EventModalPage {
  private readonly fb = inject(NonNullableFormBuilder);
  readonly form = this.fb.group({
    ...appointmentTextControls(this.fb),
    eventStart: this.fb.control('', check.required),
    eventEnd: this.fb.control('', check.required),
  });
  /** Kept on this phone only, so it is no part of the appointment's form. */
  readonly reminder = this.fb.control<ReminderChoice>('none');
  /** Null until the screen is entered. */
  readonly margins = signal<AppointmentMargins | null>(null);
  /** The date picker that is open, if any. */
  readonly picking = signal<DayField | null>(null);

  private readonly controls = this.form.controls;
  protected readonly dayHintText = dayHintText;
  protected readonly formValid = controlState(this.form).valid;
  protected readonly goKey = goKeySubmits(this.formValid, () => this.addEvent());
  private readonly days = {
    eventStart: {
      value: toSignal(this.controls.eventStart.valueChanges, { initialValue: '' }),
      hint: emptyWhileTouched(this.controls.eventStart),
    },
    eventEnd: {
      value: toSignal(this.controls.eventEnd.valueChanges, { initialValue: '' }),
      hint: emptyWhileTouched(this.controls.eventEnd),
    },
  };
  /** The rows of the two pickers: label, the chosen day as shown (nothing while none), hint. */
  protected readonly dayRows = computed(() =>
    dayFields.map((field) => {
      const text = formatPickerDate(this.days[field].value(), displayFormat);
      const hint = this.days[field].hint();
      const label = dayLabels[field];
      return {
        field,
        label,
        text,
        hint,
        ariaLabel: `${label}: ${text || 'nicht gewählt'}${hint ? `. ${dayHintText}` : ''}`,
      };
    }),
  );

  /** The day a reminder counts from, once the start is picked. */
  protected readonly startDay = computed((): Timestamp | undefined => {
    const day = this.days.eventStart.value();
    return day ? timestampFromIsoDay(day) : undefined;
  });

  /** What the open picker starts on, and its limits in the form the picker can take them. */
  protected readonly picker = computed(() => {
    const field = this.picking();
    if (field === null) return null;
    const margins = this.margins();
    // An end is mostly on or soon after the start, so its picker starts there until it has a day.
    const start = this.days.eventStart.value();
    const value = field === 'eventStart' ? start : this.days.eventEnd.value() || start;
    return {
      field,
      title: dayLabels[field],
      value: value || undefined,
      min: margins ? pickerLimit(margins.min_appointment_date) : undefined,
      max: margins ? pickerLimit(margins.max_appointment_date) : undefined,
    };
  });

  private readonly nav = injectScreenNav();
  private readonly feedback = injectScreenFeedback();
  private readonly auth = inject(AuthService);
  private readonly documents = inject(DocumentStore);
  private readonly log = inject(AppLog);
  private readonly reminders = inject(AppointmentReminders);
  /** Set while a save runs and after one succeeded, so that no press stores a second appointment. */
  private saving = false;

  ionViewWillEnter(): void {
    this.onEnter();
  }

  onEnter(): void {
    this.setDateMarginsAppointment();
  }

  setDateMarginsAppointment(): void {
    this.margins.set(appointmentMargins(new Date()));
  }

  openPicker(field: DayField): void {
    this.picking.set(field);
  }

  /** However the picker was closed, it counts as touched from now on. */
  closePicker(field: DayField): void {
    this.controls[field].markAsTouched();
    this.picking.set(null);
  }

  /** A day the user confirmed in the open picker, as YYYY-MM-DD. */
  onPicked(field: DayField, day: string): void {
    this.controls[field].setValue(day);
    this.controls[field].markAsDirty();
  }

  async addEvent(): Promise<void> {
    if (this.saving || !this.form.valid) return;
    const uid = this.auth.getUid();
    if (!uid) {
      await this.feedback.presentToast('Termin kann nicht eingetragen werden');
      return;
    }
    const { eventName, eventDescription, eventStart, eventEnd } = this.form.getRawValue();
    const appointment: Appointment = {
      name: eventName,
      description: eventDescription,
      startDate: timestampFromIsoDay(eventStart),
      endDate: timestampFromIsoDay(eventEnd),
      uid,
    };
    this.saving = true;
    let done: WriteDone = { id: '', sent: 'stored' };
    const outcome = await underLoadingOverlay(this.feedback, 'Wird eingetragen...', async () => {
      done = await this.documents.add('appointments', appointment, `Termin „${eventName}“`);
    });
    if (!outcome.ok) {
      // Nothing is said: the input stays, and the user may press again.
      this.log.error('appointment not added', outcome.cause);
      this.saving = false;
      return;
    }
    // The appointment is stored whatever becomes of its reminder; the toast says when that failed.
    // One kept on the phone to be sent has its id already, so its reminder is set all the same.
    const reminded = await this.reminders.set(done.id, appointment, this.reminder.value);
    const saved = writeToast(
      done.sent,
      `Termin ${eventName} eingetragen`,
      `Termin ${eventName} gespeichert`,
    );
    void this.feedback.presentToast(savedToast(saved, reminded));
    await this.closeEventModal();
  }

  closeEventModal(): Promise<void> {
    return this.nav.pop();
  }
}

/** Whether a date's hint shows: touched (its picker opened and closed) and holding no day. */
function emptyWhileTouched(control: FormControl<string>): Signal<boolean> {
  const events = toSignal(control.events, { initialValue: null });
  return computed(() => {
    events();
    return control.touched && control.value === '';
  });
}
