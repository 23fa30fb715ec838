/*
 * Changes the name and notes of an existing appointment and sets its reminder anew. The parameters
 * fill the form when the screen starts, while the reminder kept for the appointment is read
 * alongside. Saving runs in a fixed order: write, reminder, toast, close, because the reminder
 * follows only a successful write and the toast reports on both.
 */
import { ChangeDetectionStrategy, Component, inject, input, type OnInit } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '../../app/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Appointment, Timestamp } from '@lumeno/protocol';

import { controlState } from '../../app/form-state';
import { injectScreenNav } from '../../app/navigation';
import { injectScreenFeedback } from '../../app/screen-feedback';
import { AppLog } from '../../services/app-log';
import { AuthService } from '../../services/auth/auth.service';
import { DocumentStore, type WriteSent } from '../../services/documents/document-store';
import { AppointmentReminders } from '../../services/reminders/appointment-reminders';
import type { ReminderChoice } from '../../services/reminders/reminder-time';
import { goKeySubmits, underLoadingOverlay } from '../account-form';
import { appointmentTextControls } from '../appointment-form';
import { AppointmentTextFieldsComponent } from '../appointment-text-fields.component';
import { ReminderChoiceComponent } from '../reminder-choice.component';
import { writeToast } from '../queued-toast';
import { savedToast } from '../reminder-outcome';
import { OfflineLineComponent } from '../offline-line.component';

/**
 * Shown when the user or the id is missing as well as when the write fails; only the failed write
 * also leaves a line in the log.
 */
const refused = 'Termin kann nicht aktualisiert werden';

@Component({
  selector: 'edit-event-modal',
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
    AppointmentTextFieldsComponent,
    ReminderChoiceComponent,
  ],
  templateUrl: './edit-event-modal.page.html',
  styleUrl: '../appointment-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditEventModalPage implements OnInit {
  /**
   * Names both the document to change and the reminder that belongs to it. Without it no kept
   * reminder is read and `updateEvent` refuses.
   */
  readonly id = input<string>();
  readonly name = input<string>();
  readonly description = input<string>();
  /** The first day, from which the reminder counts; the days themselves are not changed here. */
  readonly startDate = input<Timestamp>();

  /**
   * Field initialisers run from top to bottom, so this must stay above `form`, and `form` above
   * `formValid` and `goKey`, which build on it.
   */
  private readonly fb = inject(NonNullableFormBuilder);
  readonly form = this.fb.group(appointmentTextControls(this.fb));
  /** Kept on this phone only, so it is no part of the appointment's form. */
  readonly reminder = this.fb.control<ReminderChoice>('none');

  protected readonly formValid = controlState(this.form).valid;
  /**
   * The go key takes the same path as any other call of `updateEvent`, so the `saving` check there
   * covers it too.
   */
  protected readonly goKey = goKeySubmits(this.formValid, () => this.updateEvent());

  private readonly nav = injectScreenNav();
  private readonly feedback = injectScreenFeedback();
  private readonly auth = inject(AuthService);
  private readonly documents = inject(DocumentStore);
  private readonly log = inject(AppLog);
  private readonly reminders = inject(AppointmentReminders);
  /** Set while an update runs and after one succeeded: a second press would only write it again. */
  private saving = false;

  /** The parameters have arrived by now; the fields open with the appointment's current values. */
  ngOnInit(): void {
    this.form.reset({ eventName: this.name() ?? '', eventDescription: this.description() ?? '' });
    // Not awaited, so the fields open at once; until the kept choice has been read the control
    // says `none`.
    void this.showKeptReminder();
  }

  /** A choice the user made while the kept one was being read wins. */
  private async showKeptReminder(): Promise<void> {
    const id = this.id();
    if (!id) return;
    const kept = await this.reminders.choiceFor(id);
    // Setting a value from code leaves a control pristine, while a choice made through a bound
    // field marks it dirty. If the user picks something during the read, the control is dirty and
    // the kept choice is dropped.
    if (this.reminder.pristine) this.reminder.setValue(kept);
  }

  async updateEvent(): Promise<void> {
    if (this.saving || !this.form.valid) return;
    const id = this.id();
    const uid = this.auth.getUid();
    // Comes before `saving` is set, so this refusal leaves the screen ready for another press.
    if (!uid || !id) {
      await this.feedback.presentToast(refused);
      return;
    }
    const { eventName, eventDescription } = this.form.getRawValue();
    // Only the two texts are sent; the days and the uid are no part of the change.
    const change: Pick<Appointment, 'name' | 'description'> = {
      name: eventName,
      description: eventDescription,
    };
    this.saving = true;
    // The starting value is there for the type checker, which cannot see that the callback assigns
    // it. It is read only after a successful write, which has replaced it by then.
    let sent: WriteSent = 'stored';
    const outcome = await underLoadingOverlay(this.feedback, 'Wird aktualisiert...', async () => {
      ({ sent } = await this.documents.update<Appointment>(
        'appointments',
        id,
        change,
        `Änderung von „${eventName}“`,
      ));
    });
    // `underLoadingOverlay` returns a failure as a value instead of throwing, and the overlay has
    // been dismissed by now. The form keeps its input, and clearing `saving` lets the user try
    // again.
    if (!outcome.ok) {
      this.log.error('appointment not updated', outcome.cause);
      this.saving = false;
      await this.feedback.presentToast(refused);
      return;
    }
    // Stands after the failure branch, so a refused update leaves the reminder as it was.
    const reminded = await this.rescheduleReminder(id, uid, eventName);
    const saved = writeToast(
      sent,
      `Termin ${eventName} aktualisiert`,
      `Termin ${eventName} gespeichert`,
    );
    // Not awaited, so the screen closes without waiting for the toast to be presented.
    void this.feedback.presentToast(savedToast(saved, reminded));
    await this.closeEventModal();
  }

  /** Set anew after every update, since the notification carries the name. */
  private async rescheduleReminder(id: string, uid: string, name: string) {
    // Without a first day there is nothing to count back from: `reminders.set` is not called, and
    // `none` goes to `savedToast` as the outcome.
    const startDate = this.startDate();
    if (!startDate) {
      this.log.error('appointment without its first day: reminder left as it was');
      return 'none' as const;
    }
    // The choice is read here, after the write, so a change made in the meantime still counts. It
    // is passed on even when it is `none`.
    return this.reminders.set(id, { name, startDate, uid }, this.reminder.value);
  }

  closeEventModal(): Promise<void> {
    return this.nav.pop();
  }
}
