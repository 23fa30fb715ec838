import { inject, Injectable } from '@angular/core';
import { partnerNoticeLimits, textLimits, type PartnerNoticeRequest } from '@lumeno/protocol';

import { AppLog } from '../app-log';
import { AccountApi } from '../auth/account-api';
import { AuthService } from '../auth/auth.service';
import { DataService, storageKeys } from '../data.service';
import { PushMessages } from './push-messages';

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The partner's name as the server takes it: trimmed, without what it refuses to store (NUL, a half
 * of a surrogate pair), and cut between characters to the length it accepts. The name is only ever
 * the start of a short line, and a request refused for the name would tell the server nothing.
 */
function nameForServer(name: unknown): string {
  const text =
    typeof name === 'string' ? name.replace(/\0/g, '').replace(loneSurrogate, '\uFFFD').trim() : '';
  let kept = '';
  for (const character of text) {
    if (kept.length + character.length > partnerNoticeLimits.partnerName) break;
    kept += character;
  }
  return kept.trimEnd();
}

/** A scanned text that the server would refuse cannot be anyone's user id: it names nobody. */
function partnerOf(paired: unknown): string | null {
  if (typeof paired !== 'string' || paired === '' || paired.length > textLimits.other) return null;
  return paired.includes('\0') || new RegExp(loneSurrogate.source).test(paired) ? null : paired;
}

/**
 * Tells the server whose changes this phone wants to hear of. Pairing stays the phone's knowledge:
 * with its own session, the phone names the partner it stores and the name it knows them by, or
 * nobody, when it is not paired or the user turned the notices off. Told at every sign-in report
 * (so at every start of a signed-in app) and whenever the settings screen changes one of them.
 * A phone's token is told nothing until the phone has returned, with the same account, the code
 * the server then sends through it; that happens here as the code comes, without the user.
 */
@Injectable({ providedIn: 'root' })
export class PartnerNotices {
  private readonly push = inject(PushMessages);
  private readonly data = inject(DataService);
  private readonly auth = inject(AuthService);
  private readonly api = inject(AccountApi);
  private readonly log = inject(AppLog);
  /** One request at a time and in order, so that the last change made is the one the server keeps. */
  private queue: Promise<unknown> = Promise.resolve();
  private started = false;

  /** Tells the server at each report of a signed-in user, and hands received notices to `show`. */
  start(show: (text: string) => void): void {
    if (this.started) return;
    this.started = true;
    this.auth.getAuthState().subscribe((user) => {
      if (user !== null) void this.tell();
    });
    this.push.onPartnerNotice(show);
    this.push.onTokenCode((code) => void this.returnCode(code));
  }

  /** Whether the server now knows this phone's wish; never fails. Signed out, there is no one to tell. */
  tell(): Promise<boolean> {
    const told = this.queue.then(() => this.send());
    this.queue = told;
    return told;
  }

  private async send(): Promise<boolean> {
    const session = this.auth.getSessionToken();
    if (session === null) return false;
    try {
      const [token, paired, on, name] = await Promise.all([
        this.push.partnerNoticeToken(session),
        this.data.getPairedDeviceId(),
        this.data.getPartnerNotices(),
        this.data.getDBEntry(storageKeys.usernamePartner),
      ]);
      const partner = partnerOf(paired);
      const body: PartnerNoticeRequest = {
        token,
        platform: this.push.platform,
        partnerUid: on ? partner : null,
        partnerName: nameForServer(name),
      };
      await this.api.call('PUT /api/push/partner-notices', { token: session, body });
      this.log.info(body.partnerUid === null ? 'partner notices off' : 'partner notices on');
      return true;
    } catch (cause) {
      this.log.error('partner notices not told to the server', cause);
      return false;
    }
  }

  /** In the queue too: the code is checked against the request that made the server send it. */
  private returnCode(code: string): Promise<boolean> {
    const returned = this.queue.then(async () => {
      const session = this.auth.getSessionToken();
      if (session === null) return false;
      try {
        const token = await this.push.partnerNoticeToken(session);
        await this.api.call('POST /api/push/partner-notices/proof', {
          token: session,
          body: { token, code },
        });
        this.log.info('partner notices: push token confirmed');
        return true;
      } catch (cause) {
        this.log.error('partner notices: push token not confirmed', cause);
        return false;
      }
    });
    this.queue = returned;
    return returned;
  }
}
