import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import type { RunningServer } from './server';

const command = fileURLToPath(new URL('../../server/dist/push/command.js', import.meta.url));

/** `npm run push -- <text>` as the operator runs it, with the server's data folder. */
export async function sendPush(server: RunningServer, text: string): Promise<void> {
  await promisify(execFile)(process.execPath, [command, text], {
    env: { ...process.env, DATA_DIR: server.dataDir },
  });
}
