import { type FormControl, type NonNullableFormBuilder, Validators } from '@angular/forms';
import { documentLimits } from '@lumeno/protocol';

import { formValidators as check } from '../app/form-validators';

/** The longest name and notes an appointment takes; the fields take no more. */
export const appointmentTextLimits = {
  name: documentLimits.name,
  description: documentLimits.description,
} as const;

export interface AppointmentTextControls {
  eventName: FormControl<string>;
  eventDescription: FormControl<string>;
}

/**
 * The name and notes of an appointment, shared by the screens that create and change one. The length
 * checks stay although the fields stop at the limit: text can reach the field by ways that pass it by.
 */
export function appointmentTextControls(fb: NonNullableFormBuilder): AppointmentTextControls {
  return {
    eventName: fb.control('', [check.required, Validators.maxLength(appointmentTextLimits.name)]),
    eventDescription: fb.control('', [Validators.maxLength(appointmentTextLimits.description)]),
  };
}
