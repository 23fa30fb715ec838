/*
 * Runs a required text control through sequences of touching and editing, and compares the error
 * signals from `controlState` with the expected outcome before and after. The start value is
 * empty, so the control begins invalid.
 */
import { TestBed } from '@angular/core/testing';
import { FormControl, Validators } from '@angular/forms';
import { describe, expect, it } from 'vitest';

import { controlState } from './form-state';

type Change = (control: FormControl<string>) => void;
const touch: Change = (control) => control.markAsTouched();
const edit =
  (value: string): Change =>
  (control) => {
    // `setValue` does not mark a control as dirty, so the edit does it as typing would. Even
    // `edit('')`, which leaves the value as it was, counts as a change.
    control.markAsDirty();
    control.setValue(value);
  };

describe('control state', () => {
  // prettier-ignore
  it.each([
    { what: 'untouched and invalid', changes: [], plain: false, changed: false },
    { what: 'left without typing', changes: [touch], plain: true, changed: false },
    { what: 'typed into, not left', changes: [edit('')], plain: false, changed: false },
    { what: 'typed into and left, still invalid', changes: [edit(''), touch], plain: true, changed: true },
    { what: 'typed into and left, valid', changes: [edit('x'), touch], plain: false, changed: false },
    { what: 'left, then corrected', changes: [touch, edit('x')], plain: false, changed: false },
  ])('$what: shows an error $plain, once also changed $changed', ({ changes, plain, changed }) => {
    const control = new FormControl('', { nonNullable: true, validators: Validators.required });
    // `toSignal` inside `controlState` needs an injection context.
    const state = TestBed.runInInjectionContext(() => controlState(control));
    const shown = state.showsError();
    const shownOnceChanged = state.showsError({ changed: true });
    // This first read makes both signals cache false, so the later read passes only if the
    // control's events invalidate them.
    expect([shown(), shownOnceChanged()]).toEqual([false, false]);
    for (const change of changes) change(control);
    expect([shown(), shownOnceChanged()]).toEqual([plain, changed]);
    expect(state.valid()).toBe(control.valid);
  });
});
