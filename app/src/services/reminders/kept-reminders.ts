import { isReminderChoice, type SetReminderChoice } from './reminder-time';

/** A reminder as this phone keeps it, under its appointment's id. */
export interface KeptReminder {
  choice: SetReminderChoice;
  /** The appointment's first day: 00:00 UTC of it, in seconds. */
  startSeconds: number;
  /** For the notification's text, which the browser builds anew at every start. */
  name: string;
  /** Whose appointment it is: another account signed in on this phone leaves it alone. */
  uid: string;
  notification: number;
}

/**
 * The kept map from its stored text. The store can hold anything another version or a hand wrote, so
 * an entry that is not a reminder is left out rather than trusted, and a text that is no map is none.
 */
export function keptReminders(stored: unknown): Map<string, KeptReminder> {
  const kept = new Map<string, KeptReminder>();
  if (typeof stored !== 'string') return kept;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return kept;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return kept;
  for (const [id, value] of Object.entries(parsed)) {
    if (isKeptReminder(value)) kept.set(id, value);
  }
  return kept;
}

export function keptRemindersText(kept: ReadonlyMap<string, KeptReminder>): string {
  return JSON.stringify(Object.fromEntries(kept));
}

function isKeptReminder(value: unknown): value is KeptReminder {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    isReminderChoice(entry['choice']) &&
    entry['choice'] !== 'none' &&
    Number.isSafeInteger(entry['startSeconds']) &&
    typeof entry['name'] === 'string' &&
    typeof entry['uid'] === 'string' &&
    Number.isInteger(entry['notification']) &&
    (entry['notification'] as number) > 0 &&
    (entry['notification'] as number) <= 0x7fffffff
  );
}
