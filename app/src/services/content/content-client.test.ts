/*
 * Checks `ContentClient` with a stubbed global `fetch`: the address it asks, the content it
 * returns, and the failures that must reach the caller as a rejection.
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
 * Returns a function that builds a new `Response` per call, since a response body can be read only
 * once.
 */
const json =
  (body: string, status = 200) =>
  () =>
    Promise.resolve(
      new Response(body, { status, headers: { 'content-type': 'application/json' } }),
    );

describe('ContentClient.getWeek', () => {
  afterEach(() => vi.restoreAllMocks());

  // Unencoded, the "&x=1" inside the version would start a parameter of its own; a missing
  // platform is sent as an empty value.
  it.each([
    [{ platform: 'android', version: '30201' }, '/app/json/w.php?plt=android&v=30201'],
    [{ platform: undefined, version: '30201' }, '/app/json/w.php?plt=&v=30201'],
    [{ platform: 'ios', version: '3.2 beta&x=1' }, '/app/json/w.php?plt=ios&v=3.2%20beta%26x%3D1'],
  ])('asks for %j at %s', async (query, path) => {
    const { content, fetch } = client(json('{"message":"Hallo"}'));
    await expect(content.getWeek(query)).resolves.toEqual({ message: 'Hallo' });
    expect(fetch.mock.calls[0]?.[0]).toBe(path);
  });

  // The error status comes with a valid body, so the status alone must cause the rejection.
  it.each([
    ['an error status', json('{"message":"Hallo"}', 500)],
    ['a body that is not JSON', json('<html>')],
    ['a JSON body that is no object', json('[1,2]')],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails on %s', async (_case, answer) => {
    const { content } = client(answer);
    await expect(content.getWeek({ platform: 'ios', version: '1' })).rejects.toThrow();
  });
});
