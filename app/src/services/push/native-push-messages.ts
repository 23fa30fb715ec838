import { inject, Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications, type Token } from '@capacitor/push-notifications';

import { AccountApi } from '../auth/account-api';
import { PushMessage, PushMessages } from './push-messages';
import { PushSetup } from './push-setup';

/**
 * Push messages through Capacitor's plugin. The plugin knows no topics, so a topic subscription is
 * the phone's registration token handed to our server under that topic.
 */
@Injectable()
export class NativePushMessages extends PushMessages {
  private readonly api = inject(AccountApi);
  private token?: Promise<string>;
  private readonly renewedListeners: ((token: string) => void)[] = [];

  requestToken(): Promise<string> {
    this.token ??= this.register();
    return this.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const token = await this.requestToken();
    await this.api.call('POST /api/push/topics/:topic', {
      params: { topic },
      body: { token, platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android' },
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

  onTokenRenewed(listener: (token: string) => void): void {
    this.renewedListeners.push(listener);
  }

  private async register(): Promise<string> {
    // Without the operator's Firebase file, registering would end the app on Android.
    if (Capacitor.getPlatform() === 'android' && !(await PushSetup.check()).configured) {
      throw new Error('push not configured in this build');
    }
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
