/*
 * Tests the web and the phone implementation of PushMessages with a fake account API and a fake
 * document socket. The web tests follow two separate tokens: the random one kept in localStorage,
 * used for topics, and the one requested for a session, used for the partner's notices. Both must
 * reach documents.listen, or nothing would arrive under them. One test runs the app's startUp with
 * the web implementation, to see what becomes of messages that come over the socket. The phone
 * tests replace requestToken and check where its token goes.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import type { HttpRoute } from '@lumeno/protocol';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { startUp } from '../../app/start-up';
import { AccountApi, AccountError, type RouteCall } from '../auth/account-api';
import { DocumentStore } from '../documents/document-store';
import { KeyValueStore, PreferencesStore } from '../key-value-store';
import { NativePushMessages } from './native-push-messages';
import { installationTokenKey, WebPushMessages } from './web-push-messages';

/**
 * `register` answers each API call, whatever its route, so a test that needs an issued token or a
 * failure passes its own. The module also provides NativePushMessages, which the phone tests
 * inject after calling this.
 */
function setUp(register: () => Promise<unknown> = () => Promise.resolve({ status: 'ok' })) {
  const api = { call: vi.fn((_route: HttpRoute, _call?: RouteCall<HttpRoute>) => register()) };
  // The two subjects play the socket: what a test pushes into them is what the web
  // implementation's subscribers receive.
  const documents = {
    listen: vi.fn((_token: string) => undefined),
    pushMessages: new Subject<string>(),
    partnerNotices: new Subject<string>(),
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: KeyValueStore, useClass: PreferencesStore },
      { provide: AccountApi, useValue: api },
      { provide: DocumentStore, useValue: documents },
      WebPushMessages,
      NativePushMessages,
    ],
  });
  return { push: TestBed.inject(WebPushMessages), api, documents };
}

afterEach(() => {
  TestBed.resetTestingModule();
  localStorage.clear();
  // Takes back the spies on Capacitor and on services, so that a faked platform does not reach the
  // next test.
  vi.restoreAllMocks();
});

describe('WebPushMessages', () => {
  it('names the installation by one random token, kept across restarts', async () => {
    const { push } = setUp();
    // Both calls start before the store has answered. They agree because the first leaves its
    // promise in the service for the second; otherwise each could find the store empty and make
    // its own token.
    const [first, second] = await Promise.all([push.requestToken(), push.requestToken()]);
    // 24 random bytes, each written as two hex digits, give 48 characters.
    expect(first).toMatch(/^[0-9a-f]{48}$/);
    expect(second).toBe(first);
    expect(localStorage.getItem(`CapacitorStorage.${installationTokenKey}`)).toBe(first);

    // A new module over the same localStorage acts as a restart: the promise in memory is gone and
    // the token has to come from the store.
    TestBed.resetTestingModule();
    await expect(setUp().push.requestToken()).resolves.toBe(first);
    // With the store emptied as well, nothing is left of the old token and a new one is drawn.
    localStorage.clear();
    TestBed.resetTestingModule();
    await expect(setUp().push.requestToken()).resolves.not.toBe(first);
  });

  it('registers the token under the topic as a web registration and listens on the socket', async () => {
    const { push, api, documents } = setUp();
    await push.subscribeToTopic('all');
    const token = await push.requestToken();
    expect(api.call).toHaveBeenCalledExactlyOnceWith('POST /api/push/topics/:topic', {
      params: { topic: 'all' },
      body: { token, platform: 'web' },
    });
    // The same token has to go to the registration and to the socket, since messages for the topic
    // come under the registered one.
    expect(documents.listen).toHaveBeenCalledExactlyOnceWith(token);
  });

  it('listens even when the registration fails, since an earlier one may stand', async () => {
    const { push, documents } = setUp(() =>
      Promise.reject(new AccountError(0, 'network', 'offline')),
    );
    // The failure still reaches the caller. Listening has begun by then, because subscribeToTopic
    // calls listen before it sends the request.
    await expect(push.subscribeToTopic('all')).rejects.toBeInstanceOf(AccountError);
    expect(documents.listen).toHaveBeenCalledTimes(1);
  });

  it("hears of the partner under a token the server issued to the session, not the installation's", async () => {
    // Counts the requests through the issued names: a needless second request for the same session
    // would show as 'issued-2'.
    let issued = 0;
    const { push, api, documents } = setUp(() => Promise.resolve({ token: `issued-${++issued}` }));
    // The second call comes before the first is answered and gets the same pending promise, as the
    // session is equal.
    const [first, again] = await Promise.all([
      push.partnerNoticeToken('session-1'),
      push.partnerNoticeToken('session-1'),
    ]);
    expect([first, again]).toEqual(['issued-1', 'issued-1']);
    expect(api.call).toHaveBeenCalledExactlyOnceWith('POST /api/push/partner-notices/web-token', {
      token: 'session-1',
    });
    expect(documents.listen).toHaveBeenCalledExactlyOnceWith('issued-1');
    // Signed in anew: the new session gets a token of its own.
    expect(await push.partnerNoticeToken('session-2')).toBe('issued-2');
    expect(documents.listen).toHaveBeenLastCalledWith('issued-2');
    // Asking for the installation token after two issued ones shows that the two kinds are kept
    // apart in the service.
    expect(await push.requestToken()).not.toMatch(/^issued/);
  });

  it('asks for the web token again after a failed request', async () => {
    let calls = 0;
    const { push, documents } = setUp(() =>
      ++calls === 1
        ? Promise.reject(new AccountError(0, 'network', 'offline'))
        : Promise.resolve({ token: 'issued-1' }),
    );
    await expect(push.partnerNoticeToken('session-1')).rejects.toBeInstanceOf(AccountError);
    // Listening starts once a token was issued, so a failed request leaves the socket untouched.
    expect(documents.listen).not.toHaveBeenCalled();
    // The failed promise was dropped by a handler attached before the caller received it, so this
    // call already finds nothing kept and sends a second request.
    await expect(push.partnerNoticeToken('session-1')).resolves.toBe('issued-1');
  });

  it('at start registers "all", logs "Received in foreground" for each message and shows only the partner\'s notices', async () => {
    const { push, api, documents } = setUp();
    const log = { info: vi.fn((_line: string) => undefined) };
    const showNotice = vi.fn((_text: string) => Promise.resolve());
    await startUp(
      {
        data: {
          getIntroShown: () => Promise.resolve(true),
          setIntroShown: () => Promise.resolve('done'),
        },
        push,
        systemUi: {
          useDefaultStatusBar: () => Promise.resolve(),
          hideSplashScreen: () => Promise.resolve(),
        },
        log,
        partnerNotices: { start: (show) => push.onPartnerNotice(show) },
        pairing: { start: () => undefined },
        showNotice,
      },
      () => undefined,
    );
    // Waits for the registration instead of relying on it being done when startUp resolves.
    // subscribeToTopic sends its request right after listen, without a pause, so the request can
    // be checked at once.
    await vi.waitFor(() => expect(documents.listen).toHaveBeenCalled());
    expect(api.call).toHaveBeenCalledWith('POST /api/push/topics/:topic', expect.anything());

    documents.pushMessages.next('Neues Wochenthema');
    documents.pushMessages.next('Noch eins');
    // One line for each message and without its text.
    expect(log.info.mock.calls).toEqual([['Received in foreground'], ['Received in foreground']]);
    expect(showNotice).not.toHaveBeenCalled();
    // The socket hands a partner's notice on as a push message and as a notice.
    documents.pushMessages.next('Anna hat einen Termin eingetragen: Jahrestag');
    documents.partnerNotices.next('Anna hat einen Termin eingetragen: Jahrestag');
    // Although the text came through both subjects, it is shown once: the push message leads to
    // the log line, the notice to showNotice.
    expect(showNotice).toHaveBeenCalledExactlyOnceWith(
      'Anna hat einen Termin eingetragen: Jahrestag',
    );
  });
});

describe('NativePushMessages', () => {
  it('names the phone push token for partner notices, whatever the session', async () => {
    setUp();
    const push = TestBed.inject(NativePushMessages);
    // With requestToken fixed, the result below can match only if partnerNoticeToken takes the
    // token from there and not from the session.
    vi.spyOn(push, 'requestToken').mockResolvedValue('fcm-token');
    await expect(push.partnerNoticeToken('session-1')).resolves.toBe('fcm-token');
  });

  it.each(['ios', 'android'] as const)(
    'registers the phone token under the topic with platform %s',
    async (platform) => {
      const { api } = setUp();
      // Set before the service is created, so the test holds whether the platform is read at
      // construction or later.
      vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
      const push = TestBed.inject(NativePushMessages);
      vi.spyOn(push, 'requestToken').mockResolvedValue('fcm-token');
      await push.subscribeToTopic('all');
      // Unlike the web build, which registers as 'web', the phone registers under the platform
      // Capacitor reports.
      expect(api.call).toHaveBeenCalledExactlyOnceWith('POST /api/push/topics/:topic', {
        params: { topic: 'all' },
        body: { token: 'fcm-token', platform },
      });
    },
  );
});
