/*
 * Checks how AccountApi builds its requests and how it turns bad answers into an AccountError,
 * without a network. Each test gives setUp a function that plays the server; setUp puts it in
 * place of the global fetch and creates the service with a fixed address. The tests then read the
 * recorded fetch calls or the rejected promise, and afterwards the global and the injector are
 * reset.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AccountApi, AccountError } from './account-api';
import { BACKEND_ADDRESSES } from './backend-addresses';

function setUp(answer: () => Promise<Response>) {
  // The unused parameters give the mock its types, so that the tests can read url and options from
  // its recorded calls.
  const fetch = vi.fn((_url: string, _init: RequestInit) => answer());
  vi.stubGlobal('fetch', fetch);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: BACKEND_ADDRESSES, useValue: { api: 'http://server.test', realtime: '' } },
    ],
  });
  return { api: TestBed.inject(AccountApi), fetch };
}

/**
 * Returns a function so that each request gets a new Response: a body can be read only once, and
 * the first test sends two requests.
 */
const json = (status: number, body: unknown) => () =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
  );

// Without this the fake fetch and the service built for one test would carry over into the next.
afterEach(() => {
  vi.unstubAllGlobals();
  TestBed.resetTestingModule();
});

describe('AccountApi requests', () => {
  it('sends a body as JSON, a session as bearer token, and fills in route parameters', async () => {
    const { api, fetch } = setUp(json(200, { status: 'ok' }));
    await api.call('POST /api/push/topics/:topic', {
      params: { topic: 'all/../x' },
      body: { token: 'inst', platform: 'web' },
    });
    await api.call('POST /api/auth/signout', { token: 'sess' });

    const [topicCall, signOutCall] = fetch.mock.calls;
    // The slashes in the value are encoded, so 'all/../x' stays a single path segment and cannot
    // change the route.
    expect(topicCall?.[0]).toBe('http://server.test/api/push/topics/all%2F..%2Fx');
    expect(topicCall?.[1]).toMatchObject({
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"token":"inst","platform":"web"}',
    });
    // No JSON content type without a body: the server refuses an empty JSON body.
    expect(signOutCall?.[1]).toMatchObject({
      method: 'POST',
      headers: { authorization: 'Bearer sess' },
      body: undefined,
    });
  });
});

describe('AccountApi failures', () => {
  it.each([
    {
      situation: 'an error answer',
      answer: json(409, {
        statusCode: 409,
        error: 'Conflict',
        message: 'address taken',
        code: 'EMAIL_TAKEN',
      }),
      status: 409,
      code: 'EMAIL_TAKEN',
      message: 'address taken',
    },
    {
      situation: 'an error answer that is not JSON',
      // The HTML cannot be parsed, so neither code nor message is found and the text is built from
      // method, route and status.
      answer: () => Promise.resolve(new Response('<h1>Bad Gateway</h1>', { status: 502 })),
      status: 502,
      code: undefined,
      message: 'GET /api/auth/me answered 502',
    },
    {
      situation: 'no answer at all',
      // A rejected fetch has no HTTP status; it is reported as 0 with the cause in the message.
      answer: () => Promise.reject(new TypeError('fetch failed')),
      status: 0,
      code: 'network',
      message: 'no answer from the server: TypeError: fetch failed',
    },
    {
      situation: 'a success that is not JSON',
      // A bare ok is not valid JSON, so the call fails although the status is 200.
      answer: () => Promise.resolve(new Response('ok', { status: 200 })),
      status: 200,
      code: 'bad-response',
      message: 'GET /api/auth/me sent no JSON',
    },
  ])('$situation fails with status $status', async ({ answer, status, code, message }) => {
    const { api } = setUp(answer);
    // One request serves both checks below, as they await the same promise.
    const failure = api.call('GET /api/auth/me', { token: 'sess' });
    await expect(failure).rejects.toBeInstanceOf(AccountError);
    await expect(failure).rejects.toMatchObject({ status, code, message });
  });

  it('gives up on a server that does not answer within 20 s', async () => {
    // Has to come before the call, which starts its timer at once; a real timer would not follow
    // the advanced clock.
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the time limit can end the call.
      const { api } = setUp(() => new Promise<Response>(() => undefined));
      const failure = api.call('GET /api/auth/me', { token: 'sess' });
      // The check is attached before the clock moves; otherwise the rejection would come while
      // nobody handles it.
      const outcome = expect(failure).rejects.toMatchObject({ status: 0, code: 'network' });
      await vi.advanceTimersByTimeAsync(20_000);
      await outcome;
    } finally {
      // Also needed when the check fails, since the shared cleanup does not restore the timers.
      vi.useRealTimers();
    }
  });
});
