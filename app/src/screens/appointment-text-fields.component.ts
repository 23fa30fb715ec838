/*
 * Shows the name and notes controls of a form owned by the parent screen and decides when their
 * rows are marked. The controls change without Angular's signals noticing, so their events are
 * turned into a signal first. The marks are computed from the controls' current state each time
 * that signal fires or the parent passes other controls, which also gets this OnPush view redrawn.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { type FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { merge, switchMap } from 'rxjs';

import { appointmentTextLimits } from './appointment-form';

/**
 * The list of an appointment's fields: the name first, the notes last, and between them whatever the
 * screen puts inside. Rows are marked while touched and invalid; the name's hint shows while it is
 * touched and empty.
 */
@Component({
  selector: 'appointment-text-fields',
  imports: [ReactiveFormsModule, IonList, IonItem, IonInput, IonTextarea],
  template: `
    <ion-list lines="full">
      <ion-item class="name" [class.field-error]="state().nameMarked">
        <ion-input
          [formControl]="name()"
          placeholder="Anlass"
          aria-label="Anlass"
          autocapitalize="sentences"
          enterkeyhint="done"
          [maxlength]="limits.name"
          [errorText]="state().nameHint ? 'Anlass darf nicht leer sein' : ''"
        />
      </ion-item>
      <ng-content />
      <ion-item class="description" [class.field-error]="state().notesMarked">
        <ion-textarea
          [formControl]="notes()"
          autocapitalize="sentences"
          [placeholder]="notesPlaceholder()"
          [attr.aria-label]="notesLabel()"
          [rows]="6"
          [maxlength]="limits.description"
        />
      </ion-item>
    </ion-list>
  `,
  styleUrl: './appointment-text-fields.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppointmentTextFieldsComponent {
  /**
   * Both controls belong to the parent's form; this component reads their state and binds them but
   * creates neither.
   */
  readonly name = input.required<FormControl<string>>();
  readonly notes = input.required<FormControl<string>>();
  readonly notesPlaceholder = input.required<string>();
  readonly notesLabel = input.required<string>();

  protected readonly limits = appointmentTextLimits;
  /**
   * Carries the latest event of either control, and null until one arrives. Events cover touched
   * and status changes as well as values, so leaving an empty field is noticed although its value
   * stayed the same. When the parent swaps a control, switchMap drops the old pair's events and
   * follows the new pair.
   */
  private readonly changes = toSignal(
    toObservable(computed(() => [this.name(), this.notes()])).pipe(
      switchMap((controls) => merge(...controls.map((control) => control.events))),
    ),
    { initialValue: null },
  );
  protected readonly state = computed(() => {
    // Read only to depend on it. Without this line the result would be cached after the first
    // reading, because touched, value and invalid are plain properties that no signal tracks.
    this.changes();
    const [name, notes] = [this.name(), this.notes()];
    // Hint and mark can differ: a touched name over the length limit is invalid and marked, but
    // gets no hint because it is not empty.
    return {
      nameHint: name.touched && name.value === '',
      nameMarked: name.touched && name.invalid,
      notesMarked: notes.touched && notes.invalid,
    };
  });
}
