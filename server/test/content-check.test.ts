/*
 * Loads content folders that each contain a mistake and checks that loading fails with a message
 * naming the file and the field. Most cases copy the fixture, change the copy and then build the
 * app on it; the change has to come first, because the folder is checked while the app is built.
 * Other cases call the loader directly or run the built server as a child process to see its exit
 * code and stderr. The last group sends the sample content through the same loader and checks that
 * it covers the combinations the screens tell apart.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { NewsItem, WeekContent } from '@lumeno/protocol';
import { loadContent } from '../src/content/load.js';
import { sampleContentDir } from '../src/content/plugin.js';
import { buildContentApp, copyOfFixture, readJson, writeJson } from './content-helper.js';
import { tempDir } from './helper.js';

/**
 * Edits a content folder in place. The folder is passed in later, so the table rows can be written
 * down before any copy exists.
 */
type Change = (dir: string) => Promise<void>;

/**
 * Parses the file, lets `edit` mutate the value and writes it back. What `edit` returns is
 * ignored, so Object.assign or delete can be its whole body; replacing the value instead of
 * mutating it would change nothing. T is only asserted, never checked.
 */
function editJson<T>(file: string, edit: (value: T) => void): Change {
  return async (dir) => {
    const value = (await readJson(dir, file)) as T;
    edit(value);
    await writeJson(dir, file, value);
  };
}

/**
 * The Record part of the type lets an edit add keys the format does not know, such as titel.
 */
const editWeek = (edit: (week: WeekContent & Record<string, unknown>) => void) =>
  editJson('weeks/01.json', edit);
const editNews = (edit: (news: (NewsItem & Record<string, unknown>)[]) => void) =>
  editJson('news.json', edit);

describe('the content folder checked at start', () => {
  // Each row holds a name, the change and a piece of the expected message. Some pieces stop before
  // the end of the message, which is why the test looks for them with toContain.
  it.each<[string, Change, string]>([
    [
      'broken JSON, by line',
      async (dir) => {
        // Edited as text, since writeJson can only produce valid JSON. Column 17 is the second
        // comma: two spaces, "quote": up to column 10, a space, null in columns 12 to 15, the
        // first comma in 16. Reformatting the fixture would shift line and column.
        const source = await readFile(join(dir, 'weeks/02.json'), 'utf8');
        await writeFile(
          join(dir, 'weeks/02.json'),
          source.replace('"quote": null,', '"quote": null,,'),
        );
      },
      'weeks/02.json is not valid JSON: Expected double-quoted property name at line 12, column 17',
    ],
    [
      'a number where a text belongs',
      editWeek((week) => Object.assign(week.topic ?? {}, { page: 12 })),
      'weeks/01.json, topic.page: must be a text, got a whole number',
    ],
    [
      'a missing field',
      editNews((news) => delete (news[2] as Partial<NewsItem>).timestamp),
      'news.json, [2].timestamp: is missing',
    ],
    [
      'a misspelt key',
      editWeek((week) => Object.assign(week.topic ?? {}, { titel: 'Tippfehler' })),
      'weeks/01.json, topic.titel: is not part of the content format',
    ],
    [
      'a misspelt top-level key',
      editWeek((week) => Object.assign(week, { tip: null })),
      'weeks/01.json, tip: is not part of the content format',
    ],
    [
      'a relative picture path outside img/',
      editWeek((week) => Object.assign(week.tipp ?? {}, { img: 'bilder/tip.png' })),
      'weeks/01.json, tipp.img: must be an http:// or https:// address or a path such as img/',
    ],
    [
      'a picture path stepping out of img/',
      editWeek((week) => Object.assign(week.gallery?.[0] ?? {}, { img: 'img/../news.json' })),
      'weeks/01.json, gallery[0].img: must be an http:// or https:// address',
    ],
    [
      'a script address as an article link',
      editNews((news) => Object.assign(news[0] ?? {}, { url: 'javascript:alert(1)' })),
      'news.json, [0].url: must be an http:// or https:// address',
    ],
    [
      'a local picture that is not there',
      editWeek((week) => Object.assign(week.news?.[0] ?? {}, { img: 'img/weeks/fehlt.jpg' })),
      'weeks/01.json, news[0].img: img/weeks/fehlt.jpg is not a file in the content folder',
    ],
    [
      'a timestamp in another format',
      editNews((news) => Object.assign(news[1] ?? {}, { timestamp: '2018-06-16 22:40' })),
      'news.json, [1].timestamp: must be a date and time such as 16.06.2018 22:40',
    ],
    [
      'a banner flag that is not 0 or 1',
      editWeek((week) => Object.assign(week.notification ?? {}, { is_visible: true })),
      'weeks/01.json, notification.is_visible: must be 0 or 1, got true',
    ],
    [
      'news that are not a list',
      async (dir) => writeJson(dir, 'news.json', { news: [] }),
      'news.json, the whole file: must be a list of articles, got an object',
    ],
    [
      'a week file named by one digit',
      async (dir) => writeJson(dir, 'weeks/7.json', {}),
      'weeks/7.json: week files are named by two digits, such as 07.json',
    ],
    [
      'a week beyond 53',
      async (dir) => writeJson(dir, 'weeks/54.json', {}),
      'weeks/54.json: ISO weeks run from 01 to 53',
    ],
    ['no news.json', async (dir) => rm(join(dir, 'news.json')), 'news.json is missing'],
    [
      'no week file',
      async (dir) => {
        // The folder is removed and made again, so it exists but is empty; a folder that is not
        // there gets a different message, tested further down.
        await rm(join(dir, 'weeks'), { recursive: true });
        await mkdir(join(dir, 'weeks'));
      },
      'weeks/ holds no week file such as weeks/01.json',
    ],
  ])('refuses %s, naming file and field', async (_case, change, message) => {
    const dir = await copyOfFixture();
    await change(dir);
    // A successful start is turned into an error as well. It then fails the name check below with
    // a clear difference, and no case can pass just because nothing was thrown.
    const error = await buildContentApp(dir).then(
      () => new Error('the server started'),
      (caught: unknown) => caught as Error,
    );
    expect(error.name).toBe('ContentError');
    expect(error.message).toContain(`CONTENT_DIR ${dir}: `);
    expect(error.message).toContain(message);
    // The message is printed as one line when the server stops, so it must not contain a line
    // break.
    expect(error.message).not.toContain('\n');
  });

  it('ignores dot files and backups in weeks/', async () => {
    const dir = await copyOfFixture();
    // Neither this file nor the next holds valid JSON, so loading would fail if either were read.
    await writeFile(join(dir, 'weeks/.01.json.swp'), 'binary');
    await writeFile(join(dir, 'weeks/01.json.bak'), '{ not json');
    // toMatchObject also compares the length of arrays, so a fourth week would fail here.
    await expect(loadContent(dir)).resolves.toMatchObject({
      weeks: [{ name: '01.json' }, { name: '02.json' }, { name: '05.json' }],
    });
  });

  it('reports the first problem and counts the others', async () => {
    const dir = await copyOfFixture();
    // Two problems in one file, and the missing news.json makes three: the first is spelled out
    // and the rest appear as "2 more".
    await editWeek((week) => Object.assign(week.topic ?? {}, { id: '1', color: 'rot' }))(dir);
    await rm(join(dir, 'news.json'));
    await expect(loadContent(dir)).rejects.toThrow(
      /weeks\/01\.json, topic\.id: must be a whole number, got a text \(and 2 more problems\)$/,
    );
  });

  it('stops node dist/main.js with one line on stderr and exit code 1', async () => {
    const dir = await copyOfFixture();
    await editWeek((week) => Object.assign(week.quote ?? {}, { author: null }))(dir);
    // Runs the compiled server, so dist/ must have been built before this test. The environment is
    // given in full rather than inherited, which keeps variables set on the developer's machine
    // out of the result.
    const child = spawn(
      process.execPath,
      [fileURLToPath(new URL('../dist/main.js', import.meta.url))],
      {
        env: {
          PATH: process.env['PATH'] ?? '',
          PORT: '0',
          DATA_DIR: await tempDir(),
          CONTENT_DIR: dir,
        },
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The exit event passes the code and the signal; the code would be null if a signal had ended
    // the process.
    const [code] = await once(child, 'exit');
    expect(code).toBe(1);
    // Compares the whole output, so an extra log line or a stack trace would fail the test too.
    expect(stderr).toBe(
      `Lumeno server could not start: CONTENT_DIR ${dir}: weeks/01.json, quote.author: must be a text, got null\n`,
    );
  });

  it('refuses a CONTENT_DIR that is not there', async () => {
    // Only the parent folder is created; the path itself never exists.
    const dir = join(await tempDir(), 'nirgends');
    await expect(buildContentApp(dir)).rejects.toThrow(
      `CONTENT_DIR ${dir}: needs a folder weeks/ with at least one week file such as weeks/01.json`,
    );
  });
});

describe('the sample content', () => {
  it('passes the check, with at least 12 weeks and 40 news entries', async () => {
    // The loader rejects on any problem, so reaching the counts already means the check was
    // passed.
    const { weeks, news } = await loadContent(sampleContentDir);
    expect(weeks.length).toBeGreaterThanOrEqual(12);
    expect(news.length).toBeGreaterThanOrEqual(40);
  });

  // The sample is what people try the app with, so it shows every case the screens tell apart.
  it('holds every kind of article, tip, banner and gallery entry the screens show differently', async () => {
    const { weeks, news } = await loadContent(sampleContentDir);
    // Sorts each article into one of 3 × 4 = 12 kinds. The first match wins: an article with url
    // and text counts as "url", and one with a text and only a picture becomes "text, img".
    const kinds = new Set(
      news.map((item) =>
        [
          item.url ? 'url' : item.text ? 'text' : 'no link',
          item.img && item.video ? 'both' : item.img ? 'img' : item.video ? 'video' : 'no media',
        ].join(', '),
      ),
    );
    for (const link of ['url', 'text', 'no link']) {
      for (const media of ['img', 'video', 'both', 'no media']) {
        // The second argument names the missing combination when the check fails.
        expect(kinds, `${link}, ${media}`).toContain(`${link}, ${media}`);
      }
    }
    // Such an article is filed under "url" above, so the set alone cannot show that one exists.
    expect(news.some((item) => item.url && item.text)).toBe(true);
    expect(news.some((item) => item.figcaption)).toBe(true);
    expect(news.some((item) => item.description === null)).toBe(true);
    expect(news.some((item) => /<(strong|em)>/.test(item.description ?? ''))).toBe(true);

    const content = weeks.map((week) => week.content);
    // This and the next two lines ask for a tip with a picture alone, with both, and with text
    // alone.
    expect(content.some((week) => week.tipp?.img && !week.tipp.text)).toBe(true);
    expect(content.some((week) => week.tipp?.img && week.tipp.text)).toBe(true);
    expect(content.some((week) => !week.tipp?.img && week.tipp?.text)).toBe(true);
    expect(content.some((week) => week.topic?.video)).toBe(true);
    expect(content.some((week) => week.notification?.text)).toBe(true);
    expect(content.some((week) => week.message)).toBe(true);
    expect(content.some((week) => week.gallery?.some((picture) => !picture.img))).toBe(true);
    for (const week of content) {
      // A week without a gallery fails here as well, because undefined is not a number that can be
      // compared.
      expect(week.gallery?.length).toBeGreaterThanOrEqual(4);
      expect(week.gallery?.length).toBeLessThanOrEqual(8);
      expect(week.news?.length).toBeGreaterThanOrEqual(3);
      expect(week.news?.length).toBeLessThanOrEqual(5);
    }
  });
});
