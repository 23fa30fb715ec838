/*
 * Checks which calendar address the phone can show, given the server's answer and what the phone
 * kept earlier. The service runs against a fake API and a fake sign-in, but with the real
 * key-value store, so cases prepare its state in `localStorage` and read the result there. Sharing
 * that storage is why it is emptied after every case.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { CalendarFeedState, HttpRoute } from '@lumeno/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AccountApi, type RouteCall } from '../auth/account-api';
import { AuthService } from '../auth/auth.service';
import { KeyValueStore, PreferencesStore } from '../key-value-store';
import { encodeStoredValue, webStoreKeyPrefix } from '../storage-keys';
import { CalendarFeedAddress, subscriptionLinks } from './calendar-feed-address';

const address = 'https://lumeno.example.org/kalender/TOKEN.ics';
const since = '2027-01-02T10:00:00.000Z';
/**
 * The uid is part of the key, so accounts used on the same phone keep separate addresses.
 */
const keptKey = `${webStoreKeyPrefix}calendar_feed_uid-anna`;

/** The service for Anna, signed in, with a server that answers the feed's routes with `answer`. */
function setUp(answer: CalendarFeedState, partnerName?: string) {
  // `DataService` decodes what it reads, so the name is stored in the encoded form.
  if (partnerName !== undefined) {
    localStorage.setItem(`${webStoreKeyPrefix}username_partner`, encodeStoredValue(partnerName));
  }
  const calls: { route: HttpRoute; body: unknown }[] = [];
  const api = {
    call: vi.fn(async (route: HttpRoute, call?: RouteCall<HttpRoute>) => {
      // Checked inside the fake, so every request has to carry the session token; a wrong one
      // rejects the call and fails the case.
      expect(call?.token).toBe('session-anna');
      calls.push({ route, body: call?.body });
      return answer;
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: KeyValueStore, useClass: PreferencesStore },
      { provide: AccountApi, useValue: api },
      {
        provide: AuthService,
        useValue: { getUid: () => 'uid-anna', getSessionToken: () => 'session-anna' },
      },
    ],
  });
  return { feed: TestBed.inject(CalendarFeedAddress), calls };
}

afterEach(() => {
  TestBed.resetTestingModule();
  localStorage.clear();
});

describe('the calendar address on this phone', () => {
  // Columns: the server's answer, the entry already kept, the expected result. Without an address
  // in the answer, the kept one counts only if its `since` equals the server's: 2026-12-01 against
  // 2027-01-02 means it has been replaced.
  it.each([
    ['made by this request', { address, since }, null, { address }],
    ['made here before', { address: null, since }, { address, since }, { address }],
    [
      'renewed on another phone since',
      { address: null, since },
      { address, since: '2026-12-01T00:00:00.000Z' },
      { address: null, madeElsewhere: true },
    ],
    [
      'made on another phone',
      { address: null, since },
      null,
      { address: null, madeElsewhere: true },
    ],
  ])('%s', async (_case, answer, kept, expected) => {
    // Plain JSON of the object, the same form the service writes.
    if (kept !== null) localStorage.setItem(keptKey, JSON.stringify(kept));
    const { feed } = setUp(answer);
    expect(await feed.current()).toEqual(expected);
  });

  it('keeps a renewed address, and sends the partner’s name cut within the limit, never inside an emoji', async () => {
    // The emoji takes two UTF-16 units, so 63 + 2 = 65 exceeds the limit of 64 and it is dropped
    // whole, leaving 63 letters. A plain cut at 64 would keep half of it.
    const { feed, calls } = setUp({ address, since }, `${'a'.repeat(63)}💑`);
    expect(await feed.renew()).toBe(address);
    expect(calls).toEqual([
      { route: 'POST /api/calendar-feed/renewal', body: { partnerName: 'a'.repeat(63) } },
    ]);
    expect(JSON.parse(localStorage.getItem(keptKey) ?? 'null')).toEqual({
      address,
      since,
    });
  });

  // The scheme is swapped before encoding, so Google's `cid` carries the webcal address, with `:`
  // as %3A and `/` as %2F.
  it('gives the forms Apple’s and Google’s calendars subscribe with', () => {
    expect(subscriptionLinks(address)).toEqual({
      webcal: 'webcal://lumeno.example.org/kalender/TOKEN.ics',
      google:
        'https://calendar.google.com/calendar/r?cid=webcal%3A%2F%2Flumeno.example.org%2Fkalender%2FTOKEN.ics',
    });
  });
});
