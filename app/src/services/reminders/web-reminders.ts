import { inject, Injectable, type OnDestroy } from '@angular/core';

import { AppLog } from '../app-log';
import { type NotificationPermission, Reminders, type ScheduledReminder } from './reminders';

/**
 * Browsers run a timeout of more than 2^31 - 1 ms at once, so a reminder further off waits in steps
 * of this length.
 */
export const longestTimerMs = 2_147_483_647;

/**
 * Reminders as browser notifications. A browser shows nothing while the app is closed, so each
 * reminder is a timer of this run; the app arms them again at every start from what it keeps.
 */
@Injectable()
export class WebReminders extends Reminders implements OnDestroy {
  readonly shownBy = 'browser';
  private readonly log = inject(AppLog);
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  ngOnDestroy(): void {
    for (const id of [...this.timers.keys()]) this.clear(id);
  }

  async permission(): Promise<NotificationPermission> {
    if (!('Notification' in globalThis)) return 'denied';
    return permissionOf(Notification.permission);
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (!('Notification' in globalThis)) return 'denied';
    if (Notification.permission !== 'default') return permissionOf(Notification.permission);
    return permissionOf(await Notification.requestPermission());
  }

  async schedule(reminder: ScheduledReminder): Promise<void> {
    if ((await this.permission()) !== 'granted') {
      throw new Error('notifications are not permitted');
    }
    this.clear(reminder.id);
    this.arm(reminder);
  }

  async cancel(id: number): Promise<void> {
    this.clear(id);
  }

  private arm(reminder: ScheduledReminder): void {
    const wait = reminder.at.getTime() - Date.now();
    const timer = setTimeout(
      () => {
        this.timers.delete(reminder.id);
        if (wait > longestTimerMs) this.arm(reminder);
        else void this.show(reminder);
      },
      Math.max(0, Math.min(wait, longestTimerMs)),
    );
    this.timers.set(reminder.id, timer);
  }

  private clear(id: number): void {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
  }

  private async show({ id, title, body }: ScheduledReminder): Promise<void> {
    const options: NotificationOptions = { body, tag: `reminder-${id}` };
    try {
      new Notification(title, options);
      return;
    } catch (cause) {
      // Phone browsers refuse the constructor and show notifications only through a service worker.
      const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
      if (registration) {
        await registration.showNotification(title, options).catch((error: unknown) => {
          this.log.error('reminder not shown', error);
        });
        return;
      }
      this.log.error('reminder not shown', cause);
    }
  }
}

function permissionOf(permission: globalThis.NotificationPermission): NotificationPermission {
  if (permission === 'granted') return 'granted';
  return permission === 'denied' ? 'denied' : 'prompt';
}
