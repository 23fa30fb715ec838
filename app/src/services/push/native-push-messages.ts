import { inject, Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications, type Token } from '@capacitor/push-notifications';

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

  onPartnerNotice(_listener: (text: string) => void): void {
    // The phone shows them itself, in the foreground too ("alert" among the push presentation options
    // in capacitor.config.ts): a toast would show each one twice.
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
