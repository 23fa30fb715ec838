import { constants } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import { ConfigError } from './config.js';

/**
 * Creates the data directory on first start and proves it writable now, so a wrong DATA_DIR stops the start
 * instead of failing the first request that stores something.
 */
export async function prepareDataDir(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true });
    await access(dir, constants.R_OK | constants.W_OK);
  } catch (cause) {
    const code = (cause as NodeJS.ErrnoException).code;
    const reason =
      code === 'EEXIST' || code === 'ENOTDIR'
        ? 'a file is in the way of the folder'
        : code === 'EACCES' || code === 'EPERM' || code === 'EROFS'
          ? 'the server may not write there'
          : (cause as Error).message;
    throw new ConfigError(`DATA_DIR ${dir} cannot be used: ${reason}`, { cause });
  }
}
