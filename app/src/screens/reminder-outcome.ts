import type { ReminderOutcome } from '../services/reminders/appointment-reminders';

/** The toast after a save, which also tells when the reminder could not be set. */
export function savedToast(saved: string, reminded: ReminderOutcome): string {
  return reminded === 'failed'
    ? `${saved}. Die Erinnerung konnte nicht eingerichtet werden.`
    : saved;
}
