import { inject, Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  type PushNotificationSchema,
  PushNotifications,
  type Token,
} from '@capacitor/push-notifications';

import { AccountApi } from '../auth/account-api';
import { PushMessage, PushMessages } from './push-messages';

/**
 * Push messages through Capacitor's plugin. The plugin knows no topics, so a topic subscription is
 * the phone's registration token handed to our server under that topic.
 */
@Injectable()
export class NativePushMessages extends PushMessages {
  private readonly api = inject(AccountApi);
  private token?: Promise<string>;
  private readonly renewedListeners: ((token: string) => void)[] = [];
  readonly platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';

  requestToken(): Promise<string> {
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
    void PushNotifications.addListener('pushNotificationReceived', () =>
      listener({ wasTapped: false }),
    );
    void PushNotifications.addListener('pushNotificationActionPerformed', () =>
      listener({ wasTapped: true }),
    );
  }

  onPartnerNotice(listener: (text: string) => void): void {
    void PushNotifications.addListener('pushNotificationReceived', (notification) => {
      const text = partnerNoticeText(notification);
      if (text !== undefined) listener(text);
    });
  }

  onTokenRenewed(listener: (token: string) => void): void {
    this.renewedListeners.push(listener);
  }

  private async register(): Promise<string> {
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') throw new Error('push permission not granted');
    return new Promise<string>((resolve, reject) => {
      let first = true;
      void PushNotifications.addListener('registration', (token: Token) => {
        if (first) {
          first = false;
          resolve(token.value);
        } else {
          for (const listener of this.renewedListeners) listener(token.value);
        }
      });
      void PushNotifications.addListener('registrationError', (error) => {
        if (first) reject(new Error(error.error));
      });
      PushNotifications.register().catch(reject);
    });
  }
}

/**
 * The gateway hands on the topic it was given ("partner" for the partner's changes) in the message's
 * data; the text is the notification's body.
 */
function partnerNoticeText(notification: PushNotificationSchema): string | undefined {
  const data = notification.data as Record<string, unknown> | undefined;
  if (data?.['topic'] !== 'partner') return undefined;
  const text = notification.body ?? data['text'];
  return typeof text === 'string' && text !== '' ? text : undefined;
}
