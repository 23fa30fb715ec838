/*
 * Runs PartnerNotices against fakes of the account API, the sign-in service and the push messages,
 * while the stored settings go through the real preferences store into localStorage. A test seeds
 * the store, triggers the service by tell() or by pushing a value into one of the subjects, and
 * then reads the recorded requests in order. The subjects let a test decide the moment at which a
 * sign-in report, a notice or a code arrives. The service reads session and settings anew for each
 * request, so a change made between two calls shows in the second one.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { AuthUser, HttpRoute } from '@lumeno/protocol';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppLog } from '../app-log';
import { AccountApi, AccountError, type RouteCall } from '../auth/account-api';
import { AuthService } from '../auth/auth.service';
import { KeyValueStore, PreferencesStore } from '../key-value-store';
import { encodeStoredValue, webStoreKeyPrefix } from '../storage-keys';
import { PartnerNotices } from './partner-notices';
import { PushMessages } from './push-messages';

/**
 * Plays two parts: her uid is the stored partner id, and the same object is pushed as the
 * signed-in user. The service only asks whether a reported user is null, so the double use does
 * not blur a result.
 */
const anna: AuthUser = { uid: 'uid-anna', email: 'anna@example.org', emailVerified: true };

/**
 * `stored` is what the phone remembers before the service exists, and `answer` decides how each
 * API request ends, whichever route it takes.
 */
function setUp(
  stored: Record<string, string | boolean | undefined>,
  answer = () => Promise.resolve({}),
) {
  for (const [key, value] of Object.entries(stored)) {
    // An undefined value stands for a setting that was never stored, so it must not reach the
    // store as a value.
    if (value === undefined) continue;
    localStorage.setItem(`${webStoreKeyPrefix}${key}`, encodeStoredValue(value));
  }
  const calls: [HttpRoute, RouteCall<HttpRoute> | undefined][] = [];
  const api = {
    call: vi.fn((route: HttpRoute, call?: RouteCall<HttpRoute>) => {
      // Recorded before the answer is made, so a request that is then refused still counts in
      // `calls`.
      calls.push([route, call]);
      return answer();
    }),
  };
  const states = new Subject<AuthUser | null>();
  let session: string | null = 'session-ben';
  const notices = new Subject<string>();
  const codes = new Subject<string>();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: KeyValueStore, useClass: PreferencesStore },
      { provide: AccountApi, useValue: api },
      {
        provide: AuthService,
        useValue: { getSessionToken: () => session, getAuthState: () => states },
      },
      {
        provide: PushMessages,
        useValue: {
          platform: 'web',
          // The install token comes back for the expected session alone, so a body with
          // 'install-ben' proves that the service passed on its own session.
          partnerNoticeToken: (forSession: string) =>
            Promise.resolve(forSession === 'session-ben' ? 'install-ben' : 'other-token'),
          onPartnerNotice: (listener: (text: string) => void) => notices.subscribe(listener),
          onTokenCode: (listener: (code: string) => void) => codes.subscribe(listener),
        },
      },
      { provide: AppLog, useValue: { info: () => undefined, error: () => undefined } },
    ],
  });
  return {
    service: TestBed.inject(PartnerNotices),
    calls,
    states,
    notices,
    codes,
    // Changes what getSessionToken returns from now on, without a report on `states`: the service
    // has to notice the missing session by itself when it sends.
    signOut: () => (session = null),
  };
}

// Without the clearing, a pairing stored by one test would be read by the next.
afterEach(() => {
  TestBed.resetTestingModule();
  localStorage.clear();
});

describe('PartnerNotices', () => {
  // A switch that was never touched counts as on: the second case names the partner although no
  // partner_notices value is stored. Not paired, switched off and an unusable id all end in
  // partnerUid null, and the request is sent all the same so that the server learns of it.
  it.each([
    { what: 'not paired', stored: {}, partnerUid: null, partnerName: '' },
    {
      what: 'paired, switch never touched',
      stored: { paired_device_id: anna.uid, username_partner: 'Anna' },
      partnerUid: anna.uid,
      partnerName: 'Anna',
    },
    {
      what: 'paired, switch off',
      stored: { paired_device_id: anna.uid, partner_notices: false },
      partnerUid: null,
      partnerName: '',
    },
    {
      what: 'paired, switch on again',
      stored: { paired_device_id: anna.uid, partner_notices: true },
      partnerUid: anna.uid,
      partnerName: '',
    },
    {
      what: 'a scanned text the server would refuse',
      stored: { paired_device_id: `a\0b` },
      partnerUid: null,
      partnerName: '',
    },
    {
      what: 'a name with NUL, a half surrogate and more than 64 characters',
      stored: { paired_device_id: anna.uid, username_partner: `  An\0na \uD83D${'😀'.repeat(40)}` },
      partnerUid: anna.uid,
      partnerName: `Anna \uFFFD${'😀'.repeat(29)}`,
    },
  ])(
    '$what: tells the server so, with its own session',
    async ({ stored, partnerUid, partnerName }) => {
      const { service, calls } = setUp(stored);
      await expect(service.tell()).resolves.toBe(true);
      // Two different tokens travel here: the outer one is the session that authorises the
      // request, the one in the body is the address for the notices.
      expect(calls).toEqual([
        [
          'PUT /api/push/partner-notices',
          {
            token: 'session-ben',
            body: { token: 'install-ben', platform: 'web', partnerUid, partnerName },
          },
        ],
      ]);
      // Length counts UTF-16 units. In the last case 'Anna ' gives 5 and the replaced half
      // surrogate 1, which leaves 58 of 64, room for 29 emoji of two units each; a thirtieth would
      // make 66.
      expect(partnerName.length).toBeLessThanOrEqual(64);
    },
  );

  it('tells nobody when signed out, and reports a failed request without throwing', async () => {
    const signedOut = setUp({ paired_device_id: anna.uid });
    signedOut.signOut();
    await expect(signedOut.service.tell()).resolves.toBe(false);
    expect(signedOut.calls).toEqual([]);

    // A testing module cannot be configured again once a service was injected from it, so the
    // second set-up needs a reset first.
    TestBed.resetTestingModule();
    const offline = setUp({ paired_device_id: anna.uid }, () =>
      Promise.reject(new AccountError(0, 'network', 'offline')),
    );
    await expect(offline.service.tell()).resolves.toBe(false);
  });

  it('tells at each report of a signed-in user, in order, and hands notices to be shown', async () => {
    const { service, calls, states, notices } = setUp({ paired_device_id: anna.uid });
    const shown: string[] = [];
    service.start((text) => shown.push(text));
    states.next(null);
    states.next(anna);
    // start() does not hand out the promise of its tell(), so the request is waited for. Switching
    // the setting off before the first request has read it would make both requests name nobody.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    localStorage.setItem(`${webStoreKeyPrefix}partner_notices`, encodeStoredValue(false));
    await service.tell();
    // Two entries also show that the null report sent nothing: the partner from the sign-in comes
    // first, then null from the switch.
    expect(
      calls.map(([, call]) => (call?.body as { partnerUid: unknown } | undefined)?.partnerUid),
    ).toEqual([anna.uid, null]);
    notices.next('Anna hat einen Termin eingetragen: Jahrestag');
    expect(shown).toEqual(['Anna hat einen Termin eingetragen: Jahrestag']);
  });
  it('returns a code that came through the push token, with its session and after the request that asked, without the user', async () => {
    const { service, calls, states, codes } = setUp({ paired_device_id: anna.uid });
    service.start(() => undefined);
    states.next(anna);
    // Pushed while the request of the sign-in is still under way. The queue holds the proof back
    // until that request has ended, which the order of the routes below confirms.
    codes.next('code-1');
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls.map(([route]) => route)).toEqual([
      'PUT /api/push/partner-notices',
      'POST /api/push/partner-notices/proof',
    ]);
    expect(calls[1]?.[1]).toEqual({
      token: 'session-ben',
      body: { token: 'install-ben', code: 'code-1' },
    });
  });

  it('returns no code when signed out, and survives a refused one', async () => {
    const signedOut = setUp({});
    signedOut.service.start(() => undefined);
    signedOut.signOut();
    signedOut.codes.next('code-1');
    // There is no promise to wait for and no request to look for, so a short real pause gives the
    // queued work time to send something if it were going to.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(signedOut.calls).toEqual([]);

    TestBed.resetTestingModule();
    const refused = setUp({}, () =>
      Promise.reject(new AccountError(400, 'token-not-proven', 'expired')),
    );
    refused.service.start(() => undefined);
    refused.codes.next('code-1');
    await vi.waitFor(() => expect(refused.calls).toHaveLength(1));
    // The queue goes on after the refusal.
    await expect(refused.service.tell()).resolves.toBe(false);
    // The answer is a refusal for this request too, hence the false above; the second recorded
    // call is what shows that the queue did not stop at the first refusal.
    expect(refused.calls).toHaveLength(2);
  });
});
