import { Injectable } from '@angular/core';
import { LocalNotifications, type PermissionStatus } from '@capacitor/local-notifications';

import { type NotificationPermission, Reminders, type ScheduledReminder } from './reminders';

function permissionOf(status: PermissionStatus): NotificationPermission {
  if (status.display === 'granted') return 'granted';
  return status.display === 'denied' ? 'denied' : 'prompt';
}

/** Reminders through Capacitor's local notifications, which the phone keeps across restarts. */
@Injectable()
export class NativeReminders extends Reminders {
  readonly shownBy = 'phone';

  async permission(): Promise<NotificationPermission> {
    return permissionOf(await LocalNotifications.checkPermissions());
  }

  async requestPermission(): Promise<NotificationPermission> {
    return permissionOf(await LocalNotifications.requestPermissions());
  }

  async schedule({ id, at, title, body }: ScheduledReminder): Promise<void> {
    // A phone that dozes would otherwise hold an evening reminder back until it wakes.
    await LocalNotifications.schedule({
      notifications: [{ id, title, body, schedule: { at, allowWhileIdle: true } }],
    });
  }

  async cancel(id: number): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id }] });
  }
}
