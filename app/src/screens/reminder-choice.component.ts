/*
 * Renders the reminder select of an appointment form and works out the German hint beneath it. The
 * parent owns the form control; the component follows its value as a signal and combines it with
 * the optional day and the permission last reported by the reminder service. Permission is read on
 * init and requested after a pick that still lacks it, and a changed answer recomputes the hint.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  type OnInit,
  signal,
} from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { type FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { Timestamp } from '@lumeno/protocol';
import { startWith, switchMap } from 'rxjs';

import { AppointmentReminders } from '../services/reminders/appointment-reminders';
import {
  dueReminderTime,
  type ReminderChoice,
  reminderChoices,
} from '../services/reminders/reminder-time';
import type { NotificationPermission } from '../services/reminders/reminders';

const hints = {
  past: 'Dieser Zeitpunkt ist schon vorbei, daher gibt es keine Erinnerung.',
  browserRefused:
    'Dein Browser zeigt keine Benachrichtigungen von Lumeno. Die Wahl bleibt gespeichert, erinnert aber nicht.',
  phoneRefused:
    'Benachrichtigungen sind für Lumeno ausgeschaltet. Erlaube sie in den Einstellungen des Telefons, damit die Erinnerung erscheint.',
  browserRuns: 'Der Browser erinnert dich, solange Lumeno geöffnet ist.',
} as const;

/**
 * The reminder row of the appointment screens. Picking a reminder asks for permission to notify
 * there and then, so the question comes when the user sees why; the hint says gently when the
 * reminder will not appear.
 */
@Component({
  selector: 'reminder-choice',
  imports: [ReactiveFormsModule, IonItem, IonSelect, IonSelectOption],
  template: `
    <ion-item class="reminder">
      <ion-select
        [formControl]="control()"
        label="Erinnerung"
        labelPlacement="stacked"
        interface="action-sheet"
        [interfaceOptions]="sheetOptions"
        cancelText="Abbrechen"
        [helperText]="hint()"
        (ionChange)="onPicked()"
      >
        @for (choice of choices; track choice.value) {
          <ion-select-option [value]="choice.value">{{ choice.label }}</ion-select-option>
        }
      </ion-select>
    </ion-item>
  `,
  styles: `
    ion-select {
      /* A choice is never wrong, so the label keeps the focus colour instead of Ionic's green. */
      --highlight-color-valid: var(--highlight-color-focused);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReminderChoiceComponent implements OnInit {
  readonly control = input.required<FormControl<ReminderChoice>>();
  /** The appointment's first day, once known. */
  readonly day = input<Timestamp | undefined>();

  protected readonly choices = reminderChoices;
  // Named without a visible header: Ionic's header grey is too faint to read on the sheet.
  protected readonly sheetOptions = { htmlAttributes: { 'aria-label': 'Erinnerung' } };
  private readonly reminders = inject(AppointmentReminders);
  /**
   * Null until the first answer arrives; the hint then says nothing about permission.
   */
  private readonly permission = signal<NotificationPermission | null>(null);
  /**
   * A form control's value is not a signal, so it is bridged here: startWith supplies the current
   * value, which valueChanges does not replay, and switchMap lets go of the old control if the
   * input is replaced. The required input cannot be read during construction, so 'none' holds
   * until the observable first emits.
   */
  private readonly choice = toSignal(
    toObservable(this.control).pipe(
      switchMap((control) => control.valueChanges.pipe(startWith(control.value))),
    ),
    { initialValue: 'none' as ReminderChoice },
  );

  /**
   * The order of the checks is their precedence: a moment already past outranks a permission
   * problem, because granting permission would not bring that reminder back. Without a day the
   * past check is skipped.
   */
  protected readonly hint = computed(() => {
    const choice = this.choice();
    if (choice === 'none') return '';
    const day = this.day();
    if (day && !dueReminderTime(choice, day, new Date())) return hints.past;
    const permission = this.permission();
    const browser = this.reminders.shownBy === 'browser';
    // An unanswered 'prompt' counts like 'denied', since no notification may appear before the
    // user grants it.
    if (permission === 'denied' || permission === 'prompt') {
      return browser ? hints.browserRefused : hints.phoneRefused;
    }
    return browser && permission === 'granted' ? hints.browserRuns : '';
  });

  ngOnInit(): void {
    void this.reminders.permission().then((permission) => this.permission.set(permission));
  }

  /**
   * Asks unless the choice is 'none' or a grant is already known, so null, 'prompt' and 'denied'
   * all lead to a request. Setting the signal is enough to refresh the hint.
   */
  async onPicked(): Promise<void> {
    if (this.control().value === 'none' || this.permission() === 'granted') return;
    this.permission.set(await this.reminders.requestPermission());
  }
}
