/*
 * Checks the weekly content request with the global `fetch` replaced: the address asked for, the
 * answers that make it reject, and the switch to the next week's copy once the current one has
 * ended. The simple cases send no end-of-week header, so they stay at one request; the last table
 * sets that header and answers the two addresses separately.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ContentClient } from './content-client';

function client(answer: () => Promise<Response>) {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(answer);
  return { content: TestBed.inject(ContentClient), fetch };
}

/**
 * Gives back a function, so that each request gets a new `Response`; a body can be read only once.
 */
const json =
  (body: string, status = 200) =>
  () =>
    Promise.resolve(
      new Response(body, { status, headers: { 'content-type': 'application/json' } }),
    );

describe('ContentClient.getWeek', () => {
  // Puts the real `fetch` back, since the spy sits on the global object.
  afterEach(() => vi.restoreAllMocks());

  // A missing platform still sends an empty `plt=`. In the last row `&` and `=` become %26 and
  // %3D, so the version cannot add a parameter of its own.
  it.each([
    [{ platform: 'android', version: '30201' }, '/app/json/w.php?plt=android&v=30201'],
    [{ platform: undefined, version: '30201' }, '/app/json/w.php?plt=&v=30201'],
    [{ platform: 'ios', version: '3.2 beta&x=1' }, '/app/json/w.php?plt=ios&v=3.2%20beta%26x%3D1'],
  ])('asks for %j at %s', async (query, path) => {
    const { content, fetch } = client(json('{"message":"Hallo"}'));
    await expect(content.getWeek(query)).resolves.toEqual({ message: 'Hallo' });
    expect(fetch.mock.calls[0]?.[0]).toBe(path);
  });

  it.each([
    ['an error status', json('{"message":"Hallo"}', 500)],
    ['a body that is not JSON', json('<html>')],
    ['a JSON body that is no object', json('[1,2]')],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails on %s', async (_case, answer) => {
    const { content } = client(answer);
    await expect(content.getWeek({ platform: 'ios', version: '1' })).rejects.toThrow();
  });

  const week = (title: string, ends: string) => () =>
    Promise.resolve(
      new Response(JSON.stringify({ message: title }), {
        headers: { 'content-type': 'application/json', 'lumeno-week-ends': ends },
      }),
    );
  // `getWeek` compares with the real clock, so the ends lie far in the past and far in the future.
  const over = '2020-01-06T00:00:00.000Z';
  const running = '2999-01-06T00:00:00.000Z';

  // Columns: the current answer, the next week's answer, the message shown, the number of
  // requests. A next week that is over too is still taken and no third request follows; a next
  // week that fails or is refused leaves the old content in place.
  it.each([
    ['a current week as it is', week('diese', running), week('nächste', running), 'diese', 1],
    ['a week that is over by the next', week('alte', over), week('nächste', running), 'nächste', 2],
    [
      'a week over and the next over too by the next',
      week('alte', over),
      week('nächste', over),
      'nächste',
      2,
    ],
    [
      'a week that is over when no next is kept',
      week('alte', over),
      () => Promise.reject(new TypeError('Failed to fetch')),
      'alte',
      2,
    ],
    [
      'a week that is over when the next is refused',
      week('alte', over),
      json('{}', 503),
      'alte',
      2,
    ],
  ])('shows %s', async (_case, current, next, shown, asked) => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    // The two requests differ only in the ending `&week=next`, which picks the answer.
    const fetch = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation((address) =>
        String(address).endsWith('&week=next') ? next() : current(),
      );
    const content = TestBed.inject(ContentClient);
    await expect(content.getWeek({ platform: 'ios', version: '1' })).resolves.toEqual({
      message: shown,
    });
    // A count of 1 proves that a running week never asks for the next.
    expect(fetch).toHaveBeenCalledTimes(asked);
  });
});
