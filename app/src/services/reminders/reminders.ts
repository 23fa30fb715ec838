/** One notification the phone shows by itself at a given time. */
export interface ScheduledReminder {
  id: number;
  at: Date;
  title: string;
  body: string;
}

/** Whether the app may show notifications: yes, no, or not asked yet. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/** The phone's local notifications, behind the app's own interface. */
export abstract class Reminders {
  /** Who shows them, for the screens' wording when they may not. */
  abstract readonly shownBy: 'phone' | 'browser';
  abstract permission(): Promise<NotificationPermission>;
  /** Asks the user where that is still possible; resolves with the answer as it stands then. */
  abstract requestPermission(): Promise<NotificationPermission>;
  /** Replaces a reminder of the same id; rejects when it cannot be set. */
  abstract schedule(reminder: ScheduledReminder): Promise<void>;
  abstract cancel(id: number): Promise<void>;
}
