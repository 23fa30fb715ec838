import { inject, Injectable, InjectionToken } from '@angular/core';
import {
  PushNotifications,
  type PushNotificationSchema,
  type PushNotificationsPlugin,
  type Token,
} from '@capacitor/push-notifications';

import { AccountApi } from '../auth/account-api';
import { PHONE_PLATFORM } from '../phone-platform';
import { PushMessage, PushMessages } from './push-messages';
import { PUSH_SETUP_PLUGIN } from './push-setup';

/** The push plugin's bridge; a token, so that tests can hand in a recording fake. */
export const PUSH_PLUGIN = new InjectionToken<
  Pick<PushNotificationsPlugin, 'requestPermissions' | 'register' | 'addListener'>
>('push plugin', {
  providedIn: 'root',
  // A plain object: the plugin itself answers every name, ngOnDestroy too, which Angular would call.
  factory: () => ({
    requestPermissions: () => PushNotifications.requestPermissions(),
    register: () => PushNotifications.register(),
    addListener: PushNotifications.addListener.bind(
      PushNotifications,
    ) as PushNotificationsPlugin['addListener'],
  }),
});

/** The topic under which the server sends the partner's notices to phones. */
const partnerNoticeTopic = 'partner';

/** The window event under which iOS's app delegate hands on a silent message's code (AppDelegate.swift). */
export const tokenCodeEvent = 'partnerNoticeCode';

/** The code of a silent message that checks this phone's token for partner notices, if it is one. */
function tokenCodeOf(notification: PushNotificationSchema | undefined): string | undefined {
  const code: unknown = (notification?.data as Record<string, unknown> | undefined)?.[
    'partnerNoticeCode'
  ];
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/**
 * The text of a notice of the partner's change, if the message is one: the gateway hands a message's
 * topic on to the phone among its data fields.
 */
function partnerNoticeTextOf(notification: PushNotificationSchema | undefined): string | undefined {
  const topic: unknown = (notification?.data as Record<string, unknown> | undefined)?.['topic'];
  if (topic !== partnerNoticeTopic) return undefined;
  const text = notification?.body ?? notification?.title;
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/**
 * Push messages through Capacitor's plugin. The plugin knows no topics, so a topic subscription is
 * the phone's registration token handed to our server under that topic.
 */
@Injectable()
export class NativePushMessages extends PushMessages {
  private readonly api = inject(AccountApi);
  private readonly plugin = inject(PUSH_PLUGIN);
  private readonly setup = inject(PUSH_SETUP_PLUGIN);
  private readonly phone = inject(PHONE_PLATFORM);
  private token?: Promise<string>;
  private readonly renewedListeners: ((token: string) => void)[] = [];
  readonly platform = this.phone === 'ios' ? 'ios' : 'android';

  requestToken(): Promise<string> {
    // Assigned before anything is awaited, so overlapping callers share one registration and one
    // pair of plugin listeners.
    this.token ??= this.register();
    return this.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const token = await this.requestToken();
    await this.api.call('POST /api/push/topics/:topic', {
      params: { topic },
      body: { token, platform: this.platform },
    });
  }

  onMessage(listener: (message: PushMessage) => void): void {
    // A token's code is for the app, not a message to its user.
    void this.plugin.addListener('pushNotificationReceived', (notification) => {
      if (tokenCodeOf(notification) === undefined) listener({ wasTapped: false });
    });
    void this.plugin.addListener('pushNotificationActionPerformed', () =>
      listener({ wasTapped: true }),
    );
  }

  onPartnerNotice(listener: (text: string) => void): void {
    // In the background the phone shows every message itself. In the foreground it shows none (no
    // "alert" among the push presentation options in capacitor.config.ts): a topic message then
    // leaves the screen as it is, and the partner's notice is shown by the app, as in the web build.
    void this.plugin.addListener('pushNotificationReceived', (notification) => {
      const text = partnerNoticeTextOf(notification);
      if (text !== undefined) listener(text);
    });
  }

  onTokenRenewed(listener: (token: string) => void): void {
    this.renewedListeners.push(listener);
  }

  partnerNoticeToken(_session: string): Promise<string> {
    return this.requestToken();
  }

  onTokenCode(listener: (code: string) => void): void {
    // Android: a data message reaches the plugin like any other.
    void this.plugin.addListener('pushNotificationReceived', (notification) => {
      const code = tokenCodeOf(notification);
      if (code !== undefined) listener(code);
    });
    // iOS: the plugin hands on no silent message; the app delegate sends it on as a window event.
    window.addEventListener(tokenCodeEvent, (event) => {
      const code: unknown = (event as Event & { code?: unknown }).code;
      if (typeof code === 'string' && code !== '') listener(code);
    });
  }

  private async register(): Promise<string> {
    // Without the operator's Firebase file, registering would end the app on Android.
    if (this.platform === 'android' && !(await this.setup.check()).configured) {
      throw new Error('push not configured in this build');
    }
    const permission = await this.plugin.requestPermissions();
    if (permission.receive !== 'granted') throw new Error('push permission not granted');
    return new Promise<string>((resolve, reject) => {
      let first = true;
      void this.plugin.addListener('registration', (token: Token) => {
        if (first) {
          first = false;
          resolve(token.value);
        } else {
          for (const listener of this.renewedListeners) listener(token.value);
        }
      });
      void this.plugin.addListener('registrationError', (error) => {
        if (first) reject(new Error(error.error));
      });
      this.plugin.register().catch(reject);
    });
  }
}
