import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  input,
  output,
} from '@angular/core';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';

import { pickedDay } from '../app/date-limits';
import { pickerLocale } from '../app/date-picker-names';
import { nameWheelsInGerman } from '../app/wheel-labels';

/**
 * A date picker of wheels (day, month, year) in a sheet, open from the moment it is made: a screen
 * makes it only while its picker is open, because the sheet leaves a page frame behind once closed.
 * It reports a confirmed day as YYYY-MM-DD and, however it was closed, that it was closed.
 */
@Component({
  selector: 'date-picker-sheet',
  // The picker and its sheet are Ionic's elements used as they are: the framework's wrappers for
  // them bring form support that would otherwise ship with the first screen.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-modal
      class="date-picker"
      [isOpen]="true"
      [htmlAttributes]="{ 'aria-label': title() }"
      (didPresent)="onShown($any($event).target)"
      (didDismiss)="closed.emit()"
    >
      <ion-datetime
        presentation="date"
        [preferWheel]="true"
        [locale]="locale"
        [value]="value()"
        [min]="min()"
        [max]="max()"
        [showDefaultButtons]="true"
        [cancelText]="'Abbrechen'"
        [doneText]="'Fertig'"
        (ionChange)="onChange($any($event).detail.value)"
      >
        <span slot="title">{{ title() }}</span>
      </ion-datetime>
    </ion-modal>
  `,
  styles: `
    ion-modal.date-picker {
      --width: fit-content;
      --height: fit-content;
      --border-radius: 12px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DatePickerSheetComponent {
  readonly title = input.required<string>();
  /** The day the wheels start on; without one, today. */
  readonly value = input<string>();
  readonly min = input<string>();
  readonly max = input<string>();
  readonly picked = output<string>();
  readonly closed = output();

  protected readonly locale = pickerLocale;

  constructor() {
    defineDatetime();
    defineModal();
  }

  protected onShown(sheet: Element): void {
    nameWheelsInGerman(sheet.querySelector('ion-datetime'));
  }

  protected onChange(value: unknown): void {
    const day = pickedDay(value);
    if (day) this.picked.emit(day);
  }
}
