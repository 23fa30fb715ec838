/*
 * Drives NativePushMessages through a fake push plugin whose events the tests play by hand. Asking
 * for a token runs the Android setup check, the permission request and the registration in that
 * order, and the promise stays open until a registration event arrives. A test therefore starts
 * the call without awaiting it, lets the pending plugin calls settle, emits the event and awaits
 * the result last. The bridge and its listeners are shared by the tests and put back to a granted,
 * configured Android phone before each one.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { HttpRoute } from '@lumeno/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AccountApi, AccountError, type RouteCall } from '../auth/account-api';
import { PHONE_PLATFORM } from '../phone-platform';
import { NativePushMessages, PUSH_PLUGIN, tokenCodeEvent } from './native-push-messages';
import { PUSH_SETUP_PLUGIN } from './push-setup';
import type { PushMessage } from './push-messages';

type Listener = (event: unknown) => void;

/**
 * The push plugin's bridge as the phone drives it: the app adds listeners, asks for permission and
 * registers; the test then plays the phone's events to the listeners.
 */
const listeners = new Map<string, Listener[]>();
/**
 * The permission and setup answers are read when the app asks for them, while the platform is read
 * once in setUp, so a test has to change it before that call.
 */
const bridge = {
  listeners,
  platform: 'android',
  receive: 'granted',
  configured: true,
  check: vi.fn(async () => ({ configured: bridge.configured })),
  requestPermissions: vi.fn(async () => ({ receive: bridge.receive })),
  register: vi.fn(async () => undefined),
  addListener: vi.fn(async (event: string, listener: Listener) => {
    // Appended rather than replaced, as messages, partner notices and token codes each add their
    // own listener for the same received event.
    listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    return { remove: async () => undefined };
  }),
};

/**
 * Calls the listeners at once and keeps nothing for later ones: an event emitted before the app
 * has added its listener is lost, and a promise waiting for it would never settle.
 */
function emit(event: string, payload: unknown): void {
  for (const listener of listeners.get(event) ?? []) listener(payload);
}

/**
 * The answer is a function so that a rejecting promise comes into being only when the server is
 * called, not earlier while nobody handles it.
 */
function setUp(answer: () => Promise<unknown> = () => Promise.resolve({ status: 'ok' })) {
  const api = { call: vi.fn((_route: HttpRoute, _call?: RouteCall<HttpRoute>) => answer()) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: AccountApi, useValue: api },
      { provide: PUSH_PLUGIN, useValue: bridge as unknown as PushNotificationsPlugin },
      // The app's own Android check (PushSetupPlugin.java).
      { provide: PUSH_SETUP_PLUGIN, useValue: { check: bridge.check } },
      { provide: PHONE_PLATFORM, useValue: bridge.platform },
      NativePushMessages,
    ],
  });
  return { push: TestBed.inject(NativePushMessages), api };
}

/** Lets the plugin calls the app has started so far run, as the bridge answers asynchronously. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  listeners.clear();
  bridge.platform = 'android';
  bridge.receive = 'granted';
  bridge.configured = true;
  // Clears only the recorded calls; the implementations stay and read the fields set above.
  vi.clearAllMocks();
});
afterEach(() => TestBed.resetTestingModule());

describe('push registration on the phone', () => {
  it.each(['android', 'ios'])(
    'on %s asks for permission, registers, and sends the token to the server under the topic',
    async (platform) => {
      bridge.platform = platform;
      const { push, api } = setUp();
      // Not awaited here, since it can only finish after the registration event emitted below.
      const subscribed = push.subscribeToTopic('all');
      // By the end of this wait the check and the permission answer are through and the
      // registration listener is in place.
      await settle();
      expect(bridge.requestPermissions).toHaveBeenCalledOnce();
      expect(bridge.register).toHaveBeenCalledOnce();
      emit('registration', { value: 'phone-token-1' });
      await subscribed;
      expect(api.call).toHaveBeenCalledExactlyOnceWith('POST /api/push/topics/:topic', {
        params: { topic: 'all' },
        body: { token: 'phone-token-1', platform },
      });
    },
  );

  it('asks nothing of the push plugin in an Android build without a push configuration', async () => {
    // The check comes before everything else, so its refusal leaves both permission and
    // registration untouched.
    bridge.configured = false;
    const { push, api } = setUp();
    await expect(push.subscribeToTopic('all')).rejects.toThrow('push not configured');
    // Registering there would end the app, not fail.
    expect(bridge.requestPermissions).not.toHaveBeenCalled();
    expect(bridge.register).not.toHaveBeenCalled();
    expect(api.call).not.toHaveBeenCalled();
  });

  it('fails the same way when the Android shell cannot tell', async () => {
    // The check's own rejection passes through unchanged, hence the different message from an
    // answer of not configured.
    bridge.check.mockRejectedValueOnce(
      new Error('"PushSetup" plugin is not implemented on android'),
    );
    const { push } = setUp();
    await expect(push.requestToken()).rejects.toThrow('not implemented');
    expect(bridge.register).not.toHaveBeenCalled();
  });

  it('needs no such check on iOS, where a missing entitlement fails the registration itself', async () => {
    bridge.platform = 'ios';
    // On Android this value would make the request fail, so a token arriving shows that the check
    // was skipped.
    bridge.configured = false;
    const { push } = setUp();
    const token = push.requestToken();
    await settle();
    emit('registration', { value: 'apns-token' });
    expect(await token).toBe('apns-token');
    expect(bridge.check).not.toHaveBeenCalled();
  });

  it('registers with the platform once, however often the token is asked for', async () => {
    const { push } = setUp();
    const first = push.requestToken();
    // The first call stores its promise before any plugin answer is in, so this overlapping call
    // gets the same promise and starts no second registration.
    const second = push.requestToken();
    await settle();
    emit('registration', { value: 'phone-token-1' });
    expect(await first).toBe('phone-token-1');
    expect(await second).toBe('phone-token-1');
    expect(bridge.register).toHaveBeenCalledOnce();
  });

  it.each(['denied', 'prompt', 'prompt-with-rationale'])(
    'fails without registering when the permission answer is %s',
    async (receive) => {
      bridge.receive = receive;
      const { push, api } = setUp();
      await expect(push.subscribeToTopic('all')).rejects.toThrow('push permission not granted');
      expect(bridge.register).not.toHaveBeenCalled();
      expect(api.call).not.toHaveBeenCalled();
    },
  );

  it('fails when the platform refuses the registration', async () => {
    const { push, api } = setUp();
    const subscribed = push.subscribeToTopic('all');
    await settle();
    // An error before the first token rejects the shared promise, and the subscription stops
    // there, ahead of its server call.
    emit('registrationError', { error: 'no APNs entitlement' });
    await expect(subscribed).rejects.toThrow('no APNs entitlement');
    expect(api.call).not.toHaveBeenCalled();
  });

  it('fails when registering itself throws (no push service configured)', async () => {
    // No event is needed here: the rejection of the register call itself is passed to the waiting
    // promise.
    bridge.register.mockRejectedValueOnce(new Error('push not configured'));
    const { push } = setUp();
    await expect(push.requestToken()).rejects.toThrow('push not configured');
  });

  it('fails when the server does not take the token', async () => {
    // The token is obtained as usual; it is the server call after it that fails, and the
    // subscription passes that error on.
    const { push } = setUp(() => Promise.reject(new AccountError(503, undefined, 'down')));
    const subscribed = push.subscribeToTopic('all');
    await settle();
    emit('registration', { value: 'phone-token-1' });
    await expect(subscribed).rejects.toThrow('down');
  });

  it('hands later tokens to the renewal listeners, not to the first request', async () => {
    const { push } = setUp();
    const renewed: string[] = [];
    // Added before the first token on purpose: phone-token-1 only resolves the request, and
    // phone-token-2, coming after it, goes to the renewal listeners.
    push.onTokenRenewed((token) => renewed.push(token));
    const token = push.requestToken();
    await settle();
    emit('registration', { value: 'phone-token-1' });
    emit('registration', { value: 'phone-token-2' });
    expect(await token).toBe('phone-token-1');
    expect(renewed).toEqual(['phone-token-2']);
  });

  it('reports a message in the foreground as not tapped and an opened one as tapped', async () => {
    const { push } = setUp();
    const messages: PushMessage[] = [];
    push.onMessage((message) => messages.push(message));
    await settle();
    emit('pushNotificationReceived', { id: '1', title: 'Neues Wochenthema' });
    // An opened notification counts as tapped whatever it contains; its data is not looked at.
    emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '2' } });
    expect(messages).toEqual([{ wasTapped: false }, { wasTapped: true }]);
  });
  it('hands the code of a silent message to the code listeners, never as a message to the user', async () => {
    const { push } = setUp();
    const messages: PushMessage[] = [];
    const codes: string[] = [];
    push.onMessage((message) => messages.push(message));
    push.onTokenCode((code) => codes.push(code));
    await settle();
    emit('pushNotificationReceived', { id: '1', data: { partnerNoticeCode: 'code-1' } });
    emit('pushNotificationReceived', { id: '2', title: 'Neues Wochenthema', data: {} });
    // A code must be a non-empty string, so 42 is no code and this counts as an ordinary message.
    // Together with the second notification that makes the two entries expected below, while the
    // first goes to the codes alone.
    emit('pushNotificationReceived', { id: '3', data: { partnerNoticeCode: 42 } });
    // On iOS the app delegate hands the silent message's code on as a window event.
    window.dispatchEvent(Object.assign(new Event(tokenCodeEvent), { code: 'code-2' }));
    // An event without a code is dropped, so the codes stay at two.
    window.dispatchEvent(new Event(tokenCodeEvent));
    expect(codes).toEqual(['code-1', 'code-2']);
    expect(messages).toEqual([{ wasTapped: false }, { wasTapped: false }]);
  });

  it('hands only a partner notice received in the foreground on to be shown, by its text', async () => {
    const { push } = setUp();
    const shown: string[] = [];
    push.onPartnerNotice((text) => shown.push(text));
    await settle();
    emit('pushNotificationReceived', {
      id: '1',
      body: 'Das neue Wochenthema ist da',
      data: { topic: 'all' },
    });
    // Without a topic the text is not a partner notice, even though there is a body to show.
    emit('pushNotificationReceived', { id: '2', body: 'Ohne Thema', data: {} });
    emit('pushNotificationReceived', {
      id: '3',
      body: 'Anna hat einen Termin eingetragen: Jahrestag',
      data: { topic: 'partner' },
    });
    // The topic fits, but there is neither body nor title, so there is no text to hand on.
    emit('pushNotificationReceived', { id: '4', data: { topic: 'partner' } });
    // A silent code message carries no topic and is therefore never shown as a notice.
    emit('pushNotificationReceived', { id: '5', data: { partnerNoticeCode: 'code-1' } });
    // Tapped in the background, the phone has shown it already.
    emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: {
        id: '6',
        body: 'Anna hat in „Einkauf“ abgehakt: Milch',
        data: { topic: 'partner' },
      },
    });
    expect(shown).toEqual(['Anna hat einen Termin eingetragen: Jahrestag']);
  });
});
