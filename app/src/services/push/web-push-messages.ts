import { inject, Injectable } from '@angular/core';

import { AccountApi } from '../auth/account-api';
import { DocumentStore } from '../documents/document-store';
import { KeyValueStore } from '../key-value-store';
import { PushMessage, PushMessages } from './push-messages';

/** Where the browser keeps the token that names this installation to the push registrations. */
export const installationTokenKey = 'push_installation_token';

/**
 * A browser has no push provider of ours, so the web build names itself with a random installation
 * token of its own, registers that token under the topic like a phone, and receives the topic's messages
 * over the app's document socket while it runs. The partner's notices come under another token, one
 * the server issued to the session, since the server tells them only to tokens it knows are the
 * account's.
 */
@Injectable()
export class WebPushMessages extends PushMessages {
  private readonly api = inject(AccountApi);
  private readonly documents = inject(DocumentStore);
  private readonly store = inject(KeyValueStore);
  private token: Promise<string> | undefined;
  /** The partner-notice token of the session it was issued to. */
  private noticeToken: { session: string; token: Promise<string> } | undefined;
  readonly platform = 'web';

  requestToken(): Promise<string> {
    this.token ??= this.installationToken().catch((cause: unknown) => {
      // Asked again next time rather than failing for the rest of the run.
      this.token = undefined;
      throw cause;
    });
    return this.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const token = await this.requestToken();
    // Listening does not wait for the registration: one from an earlier start still stands when
    // this one fails for want of network.
    this.documents.listen(token);
    await this.api.call('POST /api/push/topics/:topic', {
      params: { topic },
      body: { token, platform: 'web' },
    });
  }

  onMessage(listener: (message: PushMessage) => void): void {
    // Messages reach the socket only while the app runs, so none was tapped in the background.
    this.documents.pushMessages.subscribe(() => listener({ wasTapped: false }));
  }

  onPartnerNotice(listener: (text: string) => void): void {
    this.documents.partnerNotices.subscribe(listener);
  }

  onTokenRenewed(_listener: (token: string) => void): void {
    // the installation token never changes
  }

  partnerNoticeToken(session: string): Promise<string> {
    if (this.noticeToken?.session !== session) {
      const token = this.api
        .call('POST /api/push/partner-notices/web-token', { token: session })
        .then(({ token: issued }) => {
          this.documents.listen(issued);
          return issued;
        });
      const kept = { session, token };
      // Asked again next time rather than failing for the rest of the session.
      token.catch(() => {
        if (this.noticeToken === kept) this.noticeToken = undefined;
      });
      this.noticeToken = kept;
    }
    return this.noticeToken.token;
  }

  onTokenCode(_listener: (code: string) => void): void {
    // the server issues the web build's token itself: there is nothing to prove
  }

  private async installationToken(): Promise<string> {
    const kept = await this.store.get(installationTokenKey);
    if (kept) return kept;
    const bytes = crypto.getRandomValues(new Uint8Array(24));
    const token = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    await this.store.set(installationTokenKey, token);
    return token;
  }
}
