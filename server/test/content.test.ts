/*
 * Asks a running server for the week's content, the paged news and the pictures it serves from a
 * folder of files. Each test starts its own server, on the fixture or on a changed copy of it, and
 * checks the answers over HTTP. The server runs in the test's own process, so faking Date here
 * also sets the day by which it picks a week. Ordinary requests go through fetch, and a raw
 * request takes over where the Host header is what is being tested.
 */
import { rm } from 'node:fs/promises';
import { type IncomingHttpHeaders, request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NewsItem, WeekContent } from '@lumeno/protocol';
import {
  copyOfFixture,
  readJson,
  startContentServer,
  weeksFixture,
  writeJson,
} from './content-helper.js';

// Runs after failed tests too, so a faked date cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** Fakes only the clock, so sockets and timers of the real server keep working. */
function today(isoDate: string): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  // A date and time without a zone is read as local time, so '2026-01-01T12:00:00' is noon where
  // the server runs; one ending in Z is read as UTC.
  vi.setSystemTime(new Date(isoDate));
}

async function getJson(url: string): Promise<{ status: number; headers: Headers; body: unknown }> {
  // The body is parsed whatever the status, so a refusal has to be JSON as well or the call
  // rejects.
  const response = await fetch(url, { headers: { accept: 'application/json' } });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

/** A raw request, for the headers fetch will not let a caller set. */
function getWithHost(
  base: string,
  path: string,
  host: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('GET /app/json/w.php', () => {
  it('answers the week file with local pictures made absolute on the origin asked', async () => {
    today('2026-01-01T12:00:00');
    const base = await startContentServer(weeksFixture);
    const file = (await readJson(weeksFixture, 'weeks/01.json')) as WeekContent;

    const { status, headers, body } = await getJson(`${base}/app/json/w.php?plt=android&v=30201`);

    expect(status).toBe(200);
    expect(headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(headers.get('access-control-allow-origin')).toBe('*');
    // Its addresses come from the Host asked: no shared cache may keep it for others.
    expect(headers.get('cache-control')).toBe('private, max-age=60');
    expect(headers.get('vary')).toContain('Host');
    const week = body as WeekContent;
    expect(week.topic?.img).toBe(`${base}/content/img/weeks/01-topic.png`);
    expect(week.tipp?.img).toBe(`${base}/content/img/tip.png`);
    expect(week.news?.[0]?.img).toBe(`${base}/content/img/tip.png`);
    // An address on another host stays as it is, and a picture without one does not gain one.
    expect(week.gallery?.map((picture) => picture.img)).toEqual([
      `${base}/content/img/tip.png`,
      'https://bilder.example/x.jpg',
      undefined,
    ]);
    // Everything else goes out exactly as written, keys left out included.
    const withFileAddresses = {
      ...week,
      topic: { ...week.topic, img: file.topic?.img },
      tipp: { ...week.tipp, img: file.tipp?.img },
      gallery: file.gallery,
      news: week.news?.map((item) => ({ ...item, img: file.news?.[0]?.img })),
    };
    // For topic, tipp and news just the addresses were put back, so a change to another of their
    // values would show here.
    expect(withFileAddresses).toEqual(file);

    // Follows the address exactly as the answer gave it, which shows that it leads to a picture
    // and is not merely well formed.
    const picture = await fetch(week.topic?.img ?? '');
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(picture.headers.get('access-control-allow-origin')).toBe('*');
    // A picture's bytes do not depend on the Host, so shared caches may keep them, here for 86400
    // s, which is one day.
    expect(picture.headers.get('cache-control')).toBe('public, max-age=86400');
  });

  // The fixture holds weeks 01, 02 and 05. A file named for the week wins: week 5 gets 05,
  // although counting round would give index 4 mod 3 = 1, the file 02. Otherwise the index is the
  // week less one, modulo the number of files: week 3 gives 2 and so 05, week 4 gives 3 mod 3 = 0
  // and so 01.
  it.each([
    ['named for the week', '2026-01-09T12:00:00', 'Woche zwei'],
    ['named for the week', '2026-01-26T12:00:00', 'Woche fünf'],
    ['week 3: none named, the third in name order', '2026-01-14T12:00:00', 'Woche fünf'],
    ['week 4: none named, round again to the first', '2026-01-21T12:00:00', 'Woche eins'],
    ['week 53 of 2026 on 1 January 2027: index 52 mod 3', '2027-01-01T12:00:00', 'Woche zwei'],
    ['29 December 2025 is in week 1 of 2026', '2025-12-29T12:00:00', 'Woche eins'],
  ])('serves the week file %s (%s)', async (_case, now, title) => {
    today(now);
    const base = await startContentServer(weeksFixture);
    const { body } = await getJson(`${base}/app/json/w.php?plt=ios&v=30201`);
    expect((body as WeekContent).topic?.title).toBe(title);
  });

  // A week ends at the Monday midnight that follows it. 31 December 2026 lies in week 53, which
  // ends on 4 January 2027, so the week after it is week 1 of 2027 and ends on 11 January.
  it.each([
    ['Thursday of week 1', '2026-01-01T12:00:00', '', 'Woche eins', '2026-01-05T00:00:00'],
    ['the week after it', '2026-01-01T12:00:00', '&week=next', 'Woche zwei', '2026-01-12T00:00:00'],
    ['the last minute of week 1', '2026-01-04T23:59:00', '', 'Woche eins', '2026-01-05T00:00:00'],
    [
      'after week 53 of 2026',
      '2026-12-31T12:00:00',
      '&week=next',
      'Woche eins',
      '2027-01-11T00:00:00',
    ],
  ])('answers %s with the time its week ends', async (_case, now, query, title, ends) => {
    today(now);
    const base = await startContentServer(weeksFixture);
    const { status, headers, body } = await getJson(`${base}/app/json/w.php?plt=ios${query}`);
    expect(status).toBe(200);
    expect((body as WeekContent).topic?.title).toBe(title);
    // The header is in UTC. The expected time is written as local time and converted through Date,
    // so the check holds in whatever zone the tests run.
    expect(headers.get('lumeno-week-ends')).toBe(new Date(ends).toISOString());
  });

  // The value is matched exactly: capitals are refused, and a number is not taken as a count of
  // weeks.
  it.each(['later', 'NEXT', '1'])('refuses week=%s', async (week) => {
    today('2026-01-01T12:00:00');
    const base = await startContentServer(weeksFixture);
    const { status } = await getJson(`${base}/app/json/w.php?week=${week}`);
    expect(status).toBe(400);
  });

  it('takes the calendar day in the server time zone, not in UTC', async () => {
    const zone = process.env['TZ'];
    // Node takes up a new TZ when it is assigned, so dates in this process, the server's included,
    // follow Berlin from here on.
    process.env['TZ'] = 'Europe/Berlin';
    try {
      // Monday 00:30 in Berlin is still Sunday, week 1, in UTC.
      today('2026-01-04T23:30:00Z');
      const base = await startContentServer(weeksFixture);
      const { body } = await getJson(`${base}/app/json/w.php`);
      expect((body as WeekContent).topic?.title).toBe('Woche zwei');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  it('serves a folder with a single week file in every week', async () => {
    const dir = await copyOfFixture();
    // Leaves 02.json alone in the folder. With one file each index modulo 1 is 0, so weeks without
    // a file of their own get it too.
    await rm(join(dir, 'weeks/01.json'));
    await rm(join(dir, 'weeks/05.json'));
    today('2026-01-01T12:00:00');
    const base = await startContentServer(dir);
    for (const now of ['2026-01-01T12:00:00', '2026-07-01T12:00:00', '2027-01-01T12:00:00']) {
      // Moves the clock under a server that is already running, so the week has to be worked out
      // for each request and not once at the start.
      vi.setSystemTime(new Date(now));
      const { body } = await getJson(`${base}/app/json/w.php`);
      expect((body as WeekContent).topic?.title).toBe('Woche zwei');
    }
  });

  it('gives the same answer for every platform and version, whatever they hold', async () => {
    today('2026-01-01T12:00:00');
    const base = await startContentServer(weeksFixture);
    const plain = await getJson(`${base}/app/json/w.php?plt=ios&v=30201`);
    // Odd text, encoded paths and unknown keys must all have no effect. The last query has 64
    // characters, the longest platform accepted; the next test shows 65 being refused.
    for (const query of [
      '',
      '?plt=android&v=30201',
      '?plt=&v=',
      '?plt=windows&v=not-a-number',
      '?plt=i%20os&v=3.2%2B1',
      '?plt=%C3%A4%C3%B6%C3%BC&v=%F0%9F%92%95',
      '?plt=..%2F..%2Fnews.json&v=weeks%2F02.json',
      '?plt=ios&v=30201&debug=1&page=3',
      `?plt=${'a'.repeat(64)}`,
    ]) {
      const answer = await getJson(`${base}/app/json/w.php${query}`);
      // The query is passed as the message, so a failure names the case in the loop that caused
      // it.
      expect(answer.status, query).toBe(200);
      expect(answer.body, query).toEqual(plain.body);
    }
  });

  it.each([
    ['an overlong platform', `?plt=${'a'.repeat(65)}&v=1`, 'plt'],
    ['an overlong version', `?plt=ios&v=${'9'.repeat(65)}`, 'v'],
    ['a repeated key', '?plt=ios&plt=android', 'plt'],
  ])('refuses %s with a 400 naming the key', async (_case, query, key) => {
    const base = await startContentServer(weeksFixture);
    const { status, headers, body } = await getJson(`${base}/app/json/w.php${query}`);
    expect(status).toBe(400);
    // A browser hides an answer from another origin without this header, so refusals need it too
    // if the app is to read the message.
    expect(headers.get('access-control-allow-origin')).toBe('*');
    expect((body as { message: string }).message).toContain(key);
  });

  it('builds picture addresses from the Host the client used, and refuses a Host that is no host', async () => {
    today('2026-01-01T12:00:00');
    const base = await startContentServer(weeksFixture);
    const named = await getWithHost(base, '/app/json/w.php', 'lumeno.example:8443');
    expect((JSON.parse(named.body) as WeekContent).topic?.img).toBe(
      'http://lumeno.example:8443/content/img/weeks/01-topic.png',
    );
    // The brackets belong to an IPv6 host in an address; without them the port could not be told
    // from the address.
    const ipv6 = await getWithHost(base, '/app/json/w.php', '[::1]:8100');
    expect((JSON.parse(ipv6.body) as WeekContent).topic?.img).toBe(
      'http://[::1]:8100/content/img/weeks/01-topic.png',
    );
    // Each of these would break or redirect an address built from it. A question mark would turn
    // the picture path into a query, a quote cannot stand in a host, and text before an @ is read
    // as a user name, which would make evil.example the host.
    for (const host of ['evil.example/phish?', 'a"b', 'lumeno.example:8100@evil.example']) {
      const refused = await getWithHost(base, '/app/json/news.php', host);
      expect(refused.status, host).toBe(400);
      expect(refused.body).not.toContain('evil');
    }
  });

  it('builds picture addresses from PUBLIC_URL when it is set, whatever the Host, and lets caches share them', async () => {
    today('2026-01-01T12:00:00');
    const base = await startContentServer(weeksFixture, {
      PUBLIC_URL: 'https://lumeno.example.org/app-server',
    });
    for (const path of ['/app/json/w.php', '/app/json/news.php']) {
      // The second Host is refused when addresses are built from it. Here it is not used for them,
      // so the request is answered normally.
      for (const host of ['evil.example', 'a"b']) {
        const answer = await getWithHost(base, path, host);
        expect(answer.status, `${path} ${host}`).toBe(200);
        // Public this time, because the addresses are the same for everyone who asks.
        expect(answer.headers['cache-control']).toBe('public, max-age=60');
        expect(answer.body).not.toContain('evil');
        expect(answer.body).toContain('"https://lumeno.example.org/app-server/content/img/');
      }
    }
  });
});

describe('GET /app/json/news.php', () => {
  // Fills a copy of the folder with count versions of the first entry, numbered from 1, so an id
  // also tells the place in the file. The file is written before the server starts, and a count of
  // 0 writes an empty list.
  async function newsServer(count: number): Promise<string> {
    const dir = await copyOfFixture();
    const [entry] = (await readJson(dir, 'news.json')) as NewsItem[];
    const news = Array.from({ length: count }, (_, i) => ({
      ...entry,
      id: i + 1,
      title: `Meldung ${i + 1}`,
    }));
    await writeJson(dir, 'news.json', news);
    return startContentServer(dir);
  }

  // Checks status and headers as well, so each page asked for through it is held to them, empty
  // pages included.
  async function idsOf(url: string): Promise<number[]> {
    const { status, headers, body } = await getJson(url);
    expect(status).toBe(200);
    expect(headers.get('access-control-allow-origin')).toBe('*');
    expect(headers.get('cache-control')).toBe('private, max-age=60');
    return (body as NewsItem[]).map((item) => item.id);
  }

  // Both ends are included, so range(10, 18) has nine numbers.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // Pages count from 0 and hold nine entries, so page p starts at id 9p + 1: page 2 starts at 19
  // and is cut short at 23.
  it('pages 23 entries as 9, 9, 5 and then nothing, in file order', async () => {
    const base = await newsServer(23);
    const news = `${base}/app/json/news.php`;
    expect(await idsOf(news)).toEqual(range(1, 9));
    expect(await idsOf(`${news}?page=1`)).toEqual(range(10, 18));
    expect(await idsOf(`${news}?page=2`)).toEqual(range(19, 23));
    expect(await idsOf(`${news}?page=3`)).toEqual([]);
  });

  // 18 entries fill pages 0 and 1 exactly, so nothing on page 1 shows that it is the last. The
  // empty page 2, answered with 200, marks the end.
  it('ends with an empty page when the last full page comes out even', async () => {
    const base = await newsServer(18);
    expect(await idsOf(`${base}/app/json/news.php?page=1`)).toEqual(range(10, 18));
    expect(await idsOf(`${base}/app/json/news.php?page=2`)).toEqual([]);
  });

  it('answers an empty folder of news with empty pages', async () => {
    const base = await newsServer(0);
    expect(await idsOf(`${base}/app/json/news.php`)).toEqual([]);
    expect(await idsOf(`${base}/app/json/news.php?page=1`)).toEqual([]);
  });

  // 400 digits are more than a JavaScript number can hold and become Infinity; the answer must
  // still be an empty page and not an error.
  it.each([
    ['page=0 as the first page', 'page=0', range(1, 9)],
    ['an empty page as the first page', 'page=', range(1, 9)],
    ['page=01 as page 1', 'page=01', range(10, 18)],
    ['other keys as nothing', 'page=2&plt=ios', range(19, 23)],
    ['a page far past the end as past the end', 'page=999999', []],
    ['400 digits as past the end', `page=${'9'.repeat(400)}`, []],
  ])('reads %s', async (_case, query, ids) => {
    const base = await newsServer(23);
    expect(await idsOf(`${base}/app/json/news.php?${query}`)).toEqual(ids);
  });

  // Number() would accept several of these, reading 1e3 as 1000, 0x10 as 16 and an encoded space
  // before 1 as 1, so the rule has to be stricter than a plain conversion.
  it.each([
    'page=-1',
    'page=abc',
    'page=1.5',
    'page=1e3',
    'page=%201',
    'page=0x10',
    'page=1&page=2',
  ])('refuses %s with a 400 that says what a page is', async (query) => {
    const base = await newsServer(23);
    const { status, body } = await getJson(`${base}/app/json/news.php?${query}`);
    expect(status).toBe(400);
    expect((body as { message: string }).message).toMatch(/page/);
  });

  it('makes local picture addresses absolute and leaves the others as written', async () => {
    const base = await startContentServer(weeksFixture);
    const { body } = await getJson(`${base}/app/json/news.php`);
    const news = body as NewsItem[];
    // An entry whose picture is null keeps null and is not given an address made from it.
    expect(news.map((item) => item.img)).toEqual([`${base}/content/img/tip.png`, null, null]);
    expect(news.map((item) => item.url)).toEqual(
      [1, 2, 3].map((i) => `https://lumeno.example/${i}`),
    );
  });
});

describe('/content/img/', () => {
  // fetch resolves plain dot segments before sending, and %2e%2e counts as one, so those two cases
  // arrive as /content/news.json and /content/weeks/01.json. The ..%2f case is not resolved and
  // reaches the server as written.
  it.each([
    '/content/img/nope.png',
    '/content/img/',
    '/content/img/../news.json',
    '/content/img/..%2fnews.json',
    '/content/img/%2e%2e/weeks/01.json',
    '/content/weeks/01.json',
    '/content/news.json',
  ])('serves nothing but the pictures (%s)', async (path) => {
    const base = await startContentServer(weeksFixture);
    const response = await fetch(`${base}${path}`);
    // 404 for what is not there, 403 from the file server for a folder or an encoded step upwards.
    expect([403, 404]).toContain(response.status);
    // The body is checked as well as the status, since a refusal must not carry text from the news
    // file.
    expect(await response.text()).not.toContain('Meldung');
  });
});
