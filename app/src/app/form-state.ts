import { computed, type Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import type { AbstractControl } from '@angular/forms';

/**
 * A control's state as signals, so that an OnPush screen without zone.js re-renders on every change
 * of value, validity, touched or changed state. Call it where `inject` works (a field initialiser).
 */
export function controlState(control: AbstractControl): {
  valid: Signal<boolean>;
  /** Touched (left at least once), not valid, and, with `changed`, edited at least once. */
  showsError(options?: { changed?: boolean }): Signal<boolean>;
} {
  const events = toSignal(control.events, { initialValue: null });
  const read = <T>(get: () => T): Signal<T> =>
    computed(() => {
      events();
      return get();
    });
  return {
    valid: read(() => control.valid),
    showsError: (options = {}) =>
      read(() => control.touched && (!options.changed || control.dirty) && control.invalid),
  };
}
