/** A message from the push service, as far as the app looks at it. */
export interface PushMessage {
  /** True when the user opened the app by tapping the message while it was in the background. */
  wasTapped: boolean;
}

/** The phone's push-message service, behind the app's own interface. */
export abstract class PushMessages {
  abstract subscribeToTopic(topic: string): Promise<void>;
  abstract requestToken(): Promise<string>;
  abstract onMessage(listener: (message: PushMessage) => void): void;
  abstract onTokenRenewed(listener: (token: string) => void): void;
}
