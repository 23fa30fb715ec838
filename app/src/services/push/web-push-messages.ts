import { Injectable } from '@angular/core';

import { PushMessage, PushMessages } from './push-messages';

/**
 * The web build has no push channel yet: subscribing and asking for a token fail, and the start-up
 * ignores that, exactly as it ignores a phone without network.
 */
@Injectable()
export class WebPushMessages extends PushMessages {
  subscribeToTopic(): Promise<void> {
    return Promise.reject(new Error('no push channel in the web build'));
  }

  requestToken(): Promise<string> {
    return Promise.reject(new Error('no push channel in the web build'));
  }

  onMessage(_listener: (message: PushMessage) => void): void {
    // nothing arrives in the web build
  }

  onTokenRenewed(_listener: (token: string) => void): void {
    // nothing arrives in the web build
  }
}
