import type { Timestamp } from '@lumeno/protocol';

/** When an appointment reminds its creator: not at all, the evening before, or the morning of the day. */
export type ReminderChoice = 'none' | 'dayBefore' | 'sameDay';

/** A choice that reminds at all. */
export type SetReminderChoice = Exclude<ReminderChoice, 'none'>;

export const reminderChoices: readonly { value: ReminderChoice; label: string }[] = [
  { value: 'none', label: 'Keine Erinnerung' },
  { value: 'dayBefore', label: 'Am Vortag um 18:00 Uhr' },
  { value: 'sameDay', label: 'Am Tag um 08:00 Uhr' },
];

export function isReminderChoice(value: unknown): value is ReminderChoice {
  return reminderChoices.some((choice) => choice.value === value);
}

const rule: Record<SetReminderChoice, { daysBefore: number; hour: number; when: string }> = {
  dayBefore: { daysBefore: 1, hour: 18, when: 'morgen' },
  sameDay: { daysBefore: 0, hour: 8, when: 'heute' },
};

/**
 * The instant a reminder is due. The day is stored as 00:00 UTC of the picked calendar day, so its
 * calendar date is read in UTC, while the hour is the phone's own on that date: the local Date
 * constructor keeps 18:00 at 18:00 across a change of daylight-saving time.
 */
export function reminderTime(choice: SetReminderChoice, day: Timestamp): Date {
  const picked = new Date(day.seconds * 1000);
  const { daysBefore, hour } = rule[choice];
  return new Date(
    picked.getUTCFullYear(),
    picked.getUTCMonth(),
    picked.getUTCDate() - daysBefore,
    hour,
  );
}

/** The due instant, or null when there is nothing to remind of or its time has passed. */
export function dueReminderTime(choice: ReminderChoice, day: Timestamp, now: Date): Date | null {
  if (choice === 'none') return null;
  const at = reminderTime(choice, day);
  return at.getTime() > now.getTime() ? at : null;
}

export const reminderTitle = 'Erinnerung';

export function reminderBody(name: string, choice: SetReminderChoice): string {
  return `${name} – ${rule[choice].when}`;
}

/**
 * A notification id for an appointment: the phones take a signed 32-bit number, so the id text is
 * hashed (FNV-1a) into the positive range. Two appointments that hash alike would cancel each other's
 * reminder, so a number already taken moves on to the next free one; the number is kept with the
 * reminder and therefore stays the same for that appointment.
 */
export function notificationId(appointmentId: string, taken: ReadonlySet<number>): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < appointmentId.length; i++) {
    hash ^= appointmentId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  let id = hash & 0x7fffffff || 1;
  while (taken.has(id)) id = id === 0x7fffffff ? 1 : id + 1;
  return id;
}
