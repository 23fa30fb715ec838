import { afterEach, describe, expect, it, vi } from 'vitest';

import { pickerLimit } from '../../app/date-limits';

import { appointmentMargins } from './appointment-margins';

describe('appointment date margins', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    // local time now, lower and upper margin, and what the pickers are handed
    [new Date(2019, 0, 5, 0, 0, 1), '2018-01-05', '2023-01-05', '2018-01-05', '2023-01-05'],
    [new Date(2019, 4, 17, 23, 59, 59), '2018-05-17', '2023-05-17', '2018-05-17', '2023-05-17'],
    // 2019 has no 29 February: its picker gets the 28th, the text keeps the day.
    [new Date(2020, 1, 29, 12), '2019-02-29', '2024-02-29', '2019-02-28', '2024-02-29'],
  ])('at %s: %s to %s, for the picker %s to %s', (now, min, max, pickerMin, pickerMax) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const margins = appointmentMargins(new Date());
    expect(margins).toEqual({ min_appointment_date: min, max_appointment_date: max });
    expect([
      pickerLimit(margins.min_appointment_date),
      pickerLimit(margins.max_appointment_date),
    ]).toEqual([pickerMin, pickerMax]);
  });
});
