import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { z } from 'zod';
import type { NewsItem, WeekContent } from '@lumeno/protocol';
import { ConfigError } from '../config.js';
import { articlePicturePaths, weekPicturePaths, type PicturePath } from './addresses.js';
import { describeIssue, newsListSchema, weekContentSchema } from './schema.js';

export interface WeekFile {
  /** The file's name, e.g. "07.json". */
  name: string;
  /** The ISO week the file is named for. */
  number: number;
  content: WeekContent;
}

export interface Content {
  /** In name order, which is also week order. */
  weeks: WeekFile[];
  news: NewsItem[];
}

/** A content folder the server cannot serve. The message is one line naming the file and the field. */
export class ContentError extends ConfigError {
  override name = 'ContentError';
}

const weekFileName = /^(\d\d)\.json$/;

/**
 * Reads and checks the whole content folder once, at start: a broken file is found by the operator who just
 * edited it, not by a phone on Monday morning. Every problem is collected, the first one is reported in full.
 */
export async function loadContent(dir: string): Promise<Content> {
  const problems: string[] = [];
  const weeks: WeekFile[] = [];

  const weekNames = await listWeekFiles(dir, problems);
  for (const name of weekNames) {
    const number = Number(weekFileName.exec(name)?.[1]);
    const content = await readChecked(dir, `weeks/${name}`, weekContentSchema, problems);
    if (content === undefined) continue;
    await checkPictures(dir, `weeks/${name}`, weekPicturePaths(content), problems);
    weeks.push({ name, number, content });
  }

  const news = await readChecked(dir, 'news.json', newsListSchema, problems);
  if (news !== undefined) {
    await checkPictures(
      dir,
      'news.json',
      news.flatMap((item, index) => articlePicturePaths(item, `[${index}].`)),
      problems,
    );
  }

  if (problems.length > 0) {
    const more =
      problems.length > 1
        ? ` (and ${problems.length - 1} more problem${problems.length > 2 ? 's' : ''})`
        : '';
    throw new ContentError(`CONTENT_DIR ${dir}: ${problems[0]}${more}`);
  }
  return { weeks, news: news ?? [] };
}

async function listWeekFiles(dir: string, problems: string[]): Promise<string[]> {
  let names: string[];
  try {
    await stat(dir).then((info) => {
      if (!info.isDirectory()) throw Object.assign(new Error(), { code: 'ENOTDIR' });
    });
    names = await readdir(join(dir, 'weeks'));
  } catch (cause) {
    const code = (cause as NodeJS.ErrnoException).code;
    problems.push(
      code === 'ENOENT' || code === 'ENOTDIR'
        ? 'needs a folder weeks/ with at least one week file such as weeks/01.json'
        : `weeks/ cannot be read: ${oneLine((cause as Error).message)}`,
    );
    return [];
  }
  const weekNames: string[] = [];
  // Editors and file managers leave dot files behind; a stray backup such as 07.json.bak is not a week.
  for (const name of names
    .filter((name) => name.endsWith('.json') && !name.startsWith('.'))
    .sort()) {
    const number = Number(weekFileName.exec(name)?.[1] ?? NaN);
    if (Number.isNaN(number)) {
      problems.push(`weeks/${name}: week files are named by two digits, such as 07.json`);
    } else if (number < 1 || number > 53) {
      problems.push(`weeks/${name}: ISO weeks run from 01 to 53`);
    } else {
      weekNames.push(name);
    }
  }
  if (weekNames.length === 0 && problems.length === 0) {
    problems.push('weeks/ holds no week file such as weeks/01.json');
  }
  return weekNames;
}

async function readChecked<Schema extends z.ZodType>(
  dir: string,
  file: string,
  schema: Schema,
  problems: string[],
): Promise<z.infer<Schema> | undefined> {
  let source: string;
  try {
    source = await readFile(join(dir, file), 'utf8');
  } catch (cause) {
    const code = (cause as NodeJS.ErrnoException).code;
    problems.push(
      code === 'ENOENT'
        ? `${file} is missing`
        : `${file} cannot be read: ${oneLine((cause as Error).message)}`,
    );
    return undefined;
  }
  let data: unknown;
  try {
    // Editors on some systems save a byte-order mark, which JSON.parse refuses.
    data = JSON.parse(source.replace(/^\uFEFF/, ''));
  } catch (cause) {
    problems.push(`${file} is not valid JSON: ${jsonProblem(source, cause as Error)}`);
    return undefined;
  }
  const result = schema.safeParse(data, { reportInput: true });
  if (!result.success) {
    problems.push(...result.error.issues.map((issue) => `${file}, ${describeIssue(issue)}`));
    return undefined;
  }
  return result.data;
}

/** Local pictures must exist now, or the app would show broken pictures until someone looks. */
async function checkPictures(
  dir: string,
  file: string,
  pictures: PicturePath[],
  problems: string[],
): Promise<void> {
  for (const { field, path } of pictures) {
    const found = await stat(join(dir, path)).then(
      (info) => info.isFile(),
      () => false,
    );
    if (!found) problems.push(`${file}, ${field}: ${path} is not a file in the content folder`);
  }
}

/** JSON.parse names a character position; people look for lines. */
function jsonProblem(source: string, error: Error): string {
  const message = oneLine(error.message);
  const position = /at position (\d+)/.exec(message)?.[1];
  if (position === undefined) return message;
  const before = source.slice(0, Number(position));
  const line = before.split('\n').length;
  const column = Number(position) - before.lastIndexOf('\n');
  return `${message.replace(/\s*in JSON at position \d+.*$/, '')} at line ${line}, column ${column}`;
}

function oneLine(message: string): string {
  return message.replace(/\s+/g, ' ').trim();
}
