/** A message from the push service, as far as the app looks at it. */
export interface PushMessage {
  /** True when the user opened the app by tapping the message while it was in the background. */
  wasTapped: boolean;
}

/** The phone's push-message service, behind the app's own interface. */
export abstract class PushMessages {
  /** How the server hands this installation its messages: over the socket, or through the gateway. */
  abstract readonly platform: 'ios' | 'android' | 'web';
  abstract subscribeToTopic(topic: string): Promise<void>;
  abstract requestToken(): Promise<string>;
  abstract onMessage(listener: (message: PushMessage) => void): void;
  abstract onTokenRenewed(listener: (token: string) => void): void;
  /**
   * Texts of notices of the partner's changes that the running app has to show itself: a phone shows
   * its push notifications on its own, so only the web build hands any on.
   */
  abstract onPartnerNotice(listener: (text: string) => void): void;
}
