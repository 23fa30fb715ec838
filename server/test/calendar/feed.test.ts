import type { CalendarFeedState } from '@lumeno/protocol';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';

import { defaultCalendarFeedLimits } from '../../src/calendar/feed-routes.js';
import { hashToken, newId } from '../../src/storage/ids.js';
import {
  type Account,
  type Answer,
  backends,
  call,
  newPlace,
  type RunningServer,
  signUp,
  startServer,
} from '../accounts/account-server.js';

const feedAddress = async (server: RunningServer, who: Account, partnerName = '') => {
  const answer = await call<CalendarFeedState>(
    server,
    'PUT',
    '/api/calendar-feed',
    { partnerName },
    who.token,
  );
  expect(answer.status).toBe(200);
  return answer.body;
};

const renew = async (server: RunningServer, who: Account, partnerName = '') => {
  const answer = await call<CalendarFeedState>(
    server,
    'POST',
    '/api/calendar-feed/renewal',
    { partnerName },
    who.token,
  );
  expect(answer.status).toBe(200);
  return answer.body.address ?? '';
};

const pair = (server: RunningServer, who: Account, partnerUid: string) =>
  call(server, 'PUT', '/api/pairing', { partnerUid }, who.token);

const day = (iso: string) => Date.parse(`${iso}T00:00:00Z`) / 1000;

/** An appointment as the app stores it: its days as 00:00 UTC of the days picked. */
async function addAppointment(
  server: RunningServer,
  who: Account,
  name: string,
  first: string,
  last: string,
  description = '',
): Promise<string> {
  const id = newId();
  await server.app.storage.db
    .insertInto('appointments')
    .values({
      id,
      uid: who.uid,
      name,
      description,
      start_seconds: day(first),
      start_nanos: 0,
      end_seconds: day(last),
      end_nanos: 0,
    })
    .execute();
  return id;
}

/** The feed's address as the server's own, so that the test fetches it wherever the server listens. */
const local = (server: RunningServer, address: string) => server.url + new URL(address).pathname;

async function fetchFeed(
  server: RunningServer,
  address: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Headers; text: string }> {
  const response = await fetch(local(server, address), { headers });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

interface ParsedEvent {
  uid: string;
  summary: string;
  description: string | null;
  start: string;
  end: string;
  stamp: string;
}

/** The events as a calendar program reads them, with their days as the local calendar of this process shows them. */
function parse(text: string): { name: string; events: ParsedEvent[] } {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const localDay = (time: ICAL.Time) => {
    const date = time.toJSDate();
    return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
  };
  return {
    name: String(calendar.getFirstPropertyValue('x-wr-calname')),
    events: calendar.getAllSubcomponents('vevent').map((component) => {
      const event = new ICAL.Event(component);
      expect(event.startDate.isDate && event.endDate.isDate).toBe(true);
      return {
        uid: event.uid,
        summary: event.summary,
        description: (component.getFirstPropertyValue('description') as string | null) ?? null,
        start: localDay(event.startDate),
        end: localDay(event.endDate),
        stamp: String(component.getFirstPropertyValue('dtstamp')),
      };
    }),
  };
}

describe.each(backends)('the calendar feed (%s)', (_name, database) => {
  it("serves the own appointments as all-day events, the partner's only while both name each other", async () => {
    const server = await startServer(await newPlace(database));
    const [anna, ben] = [await signUp(server, 'anna'), await signUp(server, 'ben')];
    const state = await feedAddress(server, anna, 'Ben');
    expect(state.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/kalender\/[A-Za-z0-9_-]{43}\.ics$/);
    const address = state.address ?? '';
    // Asked again (another start, another phone), the address is not handed out again: only its hash is kept.
    expect((await feedAddress(server, anna, 'Ben')).address).toBeNull();

    const own = await addAppointment(
      server,
      anna,
      'Urlaub',
      '2027-03-05',
      '2027-03-07',
      'Koffer packen',
    );
    await addAppointment(server, ben, 'Zahnarzt', '2027-02-10', '2027-02-10');
    await pair(server, anna, ben.uid);

    const first = await fetchFeed(server, address);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    expect(first.headers.get('cache-control')).toContain('private');
    const oneSided = parse(first.text);
    expect(oneSided.name).toBe('Lumeno');
    expect(oneSided.events).toEqual([
      {
        uid: `${own}@termine.lumeno`,
        summary: 'Urlaub',
        description: 'Koffer packen',
        start: '2027-03-05',
        // The last day is included: the event ends at the start of the day after it.
        end: '2027-03-08',
        stamp: expect.any(String),
      },
    ]);

    await pair(server, ben, anna.uid);
    const mutual = parse((await fetchFeed(server, address)).text);
    expect(mutual.events.map((e) => [e.summary, e.start, e.end])).toEqual([
      ['Ben: Zahnarzt', '2027-02-10', '2027-02-11'],
      ['Urlaub', '2027-03-05', '2027-03-08'],
    ]);
    // The own event is the same event as before: same UID, same stamp.
    expect(mutual.events[1]).toEqual(oneSided.events[0]);

    // Without a name the partner is "Partner/in"; a name a phone would make tappable is not used.
    for (const partnerName of ['', 'www.bank-sicher.de']) {
      await feedAddress(server, anna, partnerName);
      expect(parse((await fetchFeed(server, address)).text).events[0]?.summary).toBe(
        'Partner/in: Zahnarzt',
      );
    }

    // Unpairing shows at the next fetch, whichever side ends it.
    await call(server, 'DELETE', '/api/pairing', undefined, ben.token);
    expect(parse((await fetchFeed(server, address)).text).events.map((e) => e.summary)).toEqual([
      'Urlaub',
    ]);
  });

  it('writes hostile texts so that a parser reads them back, every line CRLF-ended and at most 75 octets', async () => {
    const server = await startServer(await newPlace(database));
    const anna = await signUp(server, 'anna');
    const address = (await feedAddress(server, anna)).address ?? '';
    const name = 'Essen, Kino; danach \\ „Bar“\nzweite Zeile 💑🏳️‍🌈';
    const notes = `${'Ä, ; \\ 🎉 '.repeat(100)}\r\nEnde\u0007\u001B`;
    await addAppointment(server, anna, name, '2027-05-01', '2027-05-01', notes);
    await addAppointment(server, anna, 'END:VCALENDAR\nBEGIN:VEVENT', '2027-05-02', '2027-05-02');

    const { text } = await fetchFeed(server, address);
    expect(text.endsWith('\r\n')).toBe(true);
    const lines = text.slice(0, -2).split('\r\n');
    for (const line of lines) {
      expect(line).not.toMatch(/[^\P{Cc}\t]/u);
      expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    }
    expect(lines.filter((line) => line === 'BEGIN:VEVENT')).toHaveLength(2);
    const { events } = parse(text);
    expect(events.map((e) => [e.summary, e.description])).toEqual([
      // Control characters have no place in a TEXT value (PostgreSQL keeps no NUL; the documents refuse it anyway).
      [name, notes.replace('\r\n', '\n').replace('\u0007\u001B', '')],
      ['END:VCALENDAR\nBEGIN:VEVENT', null],
    ]);
  });

  it.each([['Europe/Berlin'], ['America/Los_Angeles'], ['Pacific/Auckland']])(
    'shows the days picked to a subscriber in %s',
    async (zone) => {
      const server = await startServer(await newPlace(database));
      const anna = await signUp(server, 'anna');
      const address = (await feedAddress(server, anna)).address ?? '';
      // Across the changes of summer time of both hemispheres, and a year's end.
      await addAppointment(server, anna, 'Zeitumstellung', '2027-03-27', '2027-03-28');
      await addAppointment(server, anna, 'Silvester', '2027-12-31', '2028-01-01');
      await addAppointment(server, anna, 'Herbst', '2027-04-04', '2027-04-04');
      const { text } = await fetchFeed(server, address);
      const before = process.env['TZ'];
      process.env['TZ'] = zone;
      try {
        expect(new Date(Date.UTC(2027, 0, 1)).getTimezoneOffset()).not.toBe(0);
        expect(parse(text).events.map((e) => [e.start, e.end])).toEqual([
          ['2027-03-27', '2027-03-29'],
          ['2027-04-04', '2027-04-05'],
          ['2027-12-31', '2028-01-02'],
        ]);
      } finally {
        if (before === undefined) delete process.env['TZ'];
        else process.env['TZ'] = before;
      }
    },
  );

  it('answers 304 to a client that has the current version, 200 once something changed', async () => {
    const server = await startServer(await newPlace(database));
    const anna = await signUp(server, 'anna');
    const address = (await feedAddress(server, anna)).address ?? '';
    await addAppointment(server, anna, 'Kino', '2027-05-01', '2027-05-01');
    const first = await fetchFeed(server, address);
    const etag = first.headers.get('etag') ?? '';
    const lastModified = first.headers.get('last-modified') ?? '';
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(Date.parse(lastModified)).not.toBeNaN();
    expect((await fetchFeed(server, address)).headers.get('etag')).toBe(etag);

    for (const headers of [
      { 'if-none-match': etag },
      { 'if-none-match': `"other", W/${etag}` },
      { 'if-modified-since': lastModified },
    ]) {
      const again = await fetchFeed(server, address, headers);
      expect([again.status, again.text, again.headers.get('etag')]).toEqual([304, '', etag]);
    }
    // A tag that names something else is answered in full, whatever the date says.
    expect(
      (
        await fetchFeed(server, address, {
          'if-none-match': '"old"',
          'if-modified-since': lastModified,
        })
      ).status,
    ).toBe(200);

    await addAppointment(server, anna, 'Theater', '2027-06-01', '2027-06-01');
    const changed = await fetchFeed(server, address, { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    expect(parse(changed.text).events).toHaveLength(2);
  });

  it('ends the old address on renewal, keeps it at sign-out and ends it with the account', async () => {
    const log: string[] = [];
    const server = await startServer(await newPlace(database), { log });
    const [anna, ben] = [await signUp(server, 'anna'), await signUp(server, 'ben')];
    const old = (await feedAddress(server, anna)).address ?? '';
    await addAppointment(server, anna, 'Kino', '2027-05-01', '2027-05-01');
    const renewed = await renew(server, anna);
    expect(renewed).not.toBe(old);
    const gone = await fetchFeed(server, old);
    const unknown = await fetchFeed(server, `${server.url}/kalender/${'A'.repeat(43)}.ics`);
    const malformed = await fetchFeed(server, `${server.url}/kalender/%00..%2F.ics`);
    // A renewed address, a made-up one and a malformed one are one and the same 404.
    for (const answer of [gone, unknown, malformed]) {
      expect([answer.status, answer.text, answer.headers.get('content-type')]).toEqual([
        404,
        gone.text,
        'text/plain; charset=utf-8',
      ]);
    }
    expect((await fetchFeed(server, renewed)).status).toBe(200);

    await call(server, 'POST', '/api/auth/signout', undefined, anna.token);
    expect((await fetchFeed(server, renewed)).status).toBe(200);

    // Deleting the account ends its feed, and its appointments leave the partner's at the next fetch.
    const signedIn = await call<{ token: string }>(server, 'POST', '/api/auth/signin', {
      email: 'anna@example.org',
      password: 'geheim123',
    });
    anna.token = signedIn.body.token;
    const bens = (await feedAddress(server, ben, 'Anna')).address ?? '';
    await pair(server, anna, ben.uid);
    await pair(server, ben, anna.uid);
    expect(parse((await fetchFeed(server, bens)).text).events.map((e) => e.summary)).toEqual([
      'Anna: Kino',
    ]);
    const exported = await call<{ calendarFeed: unknown }>(
      server,
      'GET',
      '/api/auth/account/export',
      undefined,
      anna.token,
    );
    expect(exported.body.calendarFeed).toEqual({ since: expect.any(String), partnerName: '' });
    const token = new URL(renewed).pathname.slice('/kalender/'.length, -'.ics'.length);
    expect(JSON.stringify(exported.body)).not.toContain(token);
    expect(JSON.stringify(exported.body)).not.toContain(hashToken(token));

    const deleted = await call(
      server,
      'POST',
      '/api/auth/account/deletion',
      { password: 'geheim123' },
      anna.token,
    );
    expect(deleted.status).toBe(200);
    // What Ben's feed kept of Anna's appointments goes with her account, before his next fetch.
    const kept = await server.app.storage.db
      .selectFrom('calendar_feed_events')
      .select('owner_uid')
      .where('owner_uid', '=', anna.uid)
      .execute();
    expect(kept).toEqual([]);
    expect((await fetchFeed(server, renewed)).status).toBe(404);
    expect(parse((await fetchFeed(server, bens)).text).events).toEqual([]);

    // Neither address is in the log, though every fetch is.
    const lines = log.join('\n');
    expect(lines).toContain('"url":"/kalender/***"');
    for (const address of [old, renewed, bens]) {
      expect(lines).not.toContain(new URL(address).pathname.slice('/kalender/'.length, -4));
    }
  });

  it('limits the fetches of one address, and the requests for addresses', async () => {
    const server = await startServer(await newPlace(database), {
      accounts: {
        calendarFeedLimits: {
          ...defaultCalendarFeedLimits,
          perToken: { max: 3, windowMs: 60_000 },
          requests: {
            perAccount: { max: 2, windowMs: 60_000 },
            perIp: { max: 100, windowMs: 60_000 },
          },
        },
      },
    });
    const anna = await signUp(server, 'anna');
    const address = (await feedAddress(server, anna)).address ?? '';
    const answers: number[] = [];
    for (let i = 0; i < 4; i += 1) answers.push((await fetchFeed(server, address)).status);
    expect(answers).toEqual([200, 200, 200, 429]);
    const limited = await fetchFeed(server, address);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another address is counted apart.
    const other = await signUp(server, 'ben');
    expect((await fetchFeed(server, (await feedAddress(server, other)).address ?? '')).status).toBe(
      200,
    );

    await feedAddress(server, anna);
    const refused: Answer = await call(
      server,
      'PUT',
      '/api/calendar-feed',
      { partnerName: '' },
      anna.token,
    );
    expect(refused.status).toBe(429);
  });

  it('refuses requests for an address without a session, or with a body that is not a name', async () => {
    const server = await startServer(await newPlace(database));
    const anna = await signUp(server, 'anna');
    expect((await call(server, 'PUT', '/api/calendar-feed', { partnerName: '' })).status).toBe(401);
    expect(
      (await call(server, 'POST', '/api/calendar-feed/renewal', { partnerName: '' })).status,
    ).toBe(401);
    for (const body of [
      { partnerName: 'x'.repeat(65) },
      { partnerName: 'a\u0000b' },
      { partnerName: '\uD800' },
      { partnerName: 1e308 },
      { partnerName: '', more: true },
      { partnerName: { a: { b: { c: [] } } } },
    ]) {
      expect((await call(server, 'PUT', '/api/calendar-feed', body, anna.token)).status).toBe(400);
    }
  });
});
