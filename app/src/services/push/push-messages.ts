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
   * The token the server tells of the partner's changes, for the signed-in session: the phone's push
   * token, which the server first checks by a code it sends through it; the web build's own token
   * the server issues to the session, under which the app then listens.
   */
  abstract partnerNoticeToken(session: string): Promise<string>;
  /**
   * Codes the server sent through this phone's push token, to be returned with the session: they
   * arrive as silent messages, which the phone does not show. The web build gets none.
   */
  abstract onTokenCode(listener: (code: string) => void): void;
  /**
   * Texts of notices of the partner's changes that the running app has to show itself: a phone shows
   * its push notifications on its own, so only the web build hands any on.
   */
  abstract onPartnerNotice(listener: (text: string) => void): void;
}
