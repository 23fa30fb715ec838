/*
 * Runs prepareDataDir on fresh temporary folders: twice on the same path, first missing and then
 * present, and on paths blocked by a plain file, which must fail with a ConfigError naming the
 * path.
 */
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../src/config.js';
import { prepareDataDir } from '../src/data-dir.js';
import { tempDir } from './helper.js';

describe('prepareDataDir', () => {
  it('creates missing folders and leaves existing ones as they are', async () => {
    const dir = join(await tempDir(), 'a', 'b');
    await prepareDataDir(dir);
    // Written between the two calls, so a second call that emptied or recreated the folder would
    // lose it.
    await writeFile(join(dir, 'kept'), 'x');
    await prepareDataDir(dir);
    expect((await stat(join(dir, 'kept'))).isFile()).toBe(true);
  });

  it.each([
    ['is a file', (root: string) => join(root, 'file')],
    ['lies below a file', (root: string) => join(root, 'file', 'data')],
  ])('refuses a DATA_DIR that %s', async (_case, pick) => {
    const root = await tempDir();
    await writeFile(join(root, 'file'), 'x');
    const dir = pick(root);
    await expect(prepareDataDir(dir)).rejects.toThrow(ConfigError);
    await expect(prepareDataDir(dir)).rejects.toThrow(`DATA_DIR ${dir} cannot be used`);
  });
});
