import { inject, Injectable, InjectionToken } from '@angular/core';
import {
  LocalNotifications,
  type LocalNotificationsPlugin,
  type PermissionStatus,
} from '@capacitor/local-notifications';

import { type NotificationPermission, Reminders, type ScheduledReminder } from './reminders';

function permissionOf(status: PermissionStatus): NotificationPermission {
  if (status.display === 'granted') return 'granted';
  return status.display === 'denied' ? 'denied' : 'prompt';
}

/** The plugin's bridge; a token, so that tests can hand in a recording fake. */
export const LOCAL_NOTIFICATIONS_PLUGIN = new InjectionToken<
  Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule' | 'cancel'>
>('local notifications plugin', {
  providedIn: 'root',
  // A plain object: the plugin itself answers every name, ngOnDestroy too, which Angular would call.
  factory: () => ({
    checkPermissions: () => LocalNotifications.checkPermissions(),
    requestPermissions: () => LocalNotifications.requestPermissions(),
    schedule: (options) => LocalNotifications.schedule(options),
    cancel: (options) => LocalNotifications.cancel(options),
  }),
});

/** Reminders through Capacitor's local notifications, which the phone keeps across restarts. */
@Injectable()
export class NativeReminders extends Reminders {
  readonly shownBy = 'phone';
  private readonly plugin = inject(LOCAL_NOTIFICATIONS_PLUGIN);

  async permission(): Promise<NotificationPermission> {
    return permissionOf(await this.plugin.checkPermissions());
  }

  async requestPermission(): Promise<NotificationPermission> {
    return permissionOf(await this.plugin.requestPermissions());
  }

  async schedule({ id, at, title, body }: ScheduledReminder): Promise<void> {
    // A phone that dozes would otherwise hold an evening reminder back until it wakes. Inexact: the
    // app does not hold the exact-alarm grant, and the plugin would otherwise send the user to the
    // system's alarm settings at every reminder set.
    await this.plugin.schedule({
      notifications: [
        { id, title, body, schedule: { at, allowWhileIdle: true }, isExactNotification: false },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await this.plugin.cancel({ notifications: [{ id }] });
  }
}
