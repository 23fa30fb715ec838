import { cp, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { appFiles, tempDir, writeFiles } from './helper.js';

/** Weeks 01, 02 and 05 (a full one, one of nulls, one with a topic alone), three news entries, two pictures. */
export const weeksFixture = fileURLToPath(new URL('fixtures/content-weeks', import.meta.url));

/** A copy of the fixture to change for one test. */
export async function copyOfFixture(): Promise<string> {
  const dir = join(await tempDir(), 'content');
  await cp(weeksFixture, dir, { recursive: true });
  return dir;
}

export async function readJson(dir: string, file: string): Promise<unknown> {
  return JSON.parse(await readFile(join(dir, file), 'utf8'));
}

export async function writeJson(dir: string, file: string, value: unknown): Promise<void> {
  await writeFile(join(dir, file), JSON.stringify(value, null, 2));
}

/** The whole server with `contentDir` as CONTENT_DIR, as the entry point builds it. */
export async function buildContentApp(
  contentDir: string,
  env: Record<string, string> = {},
): Promise<FastifyInstance> {
  const root = await tempDir();
  await writeFiles(join(root, 'app'), appFiles);
  const app = await buildApp(
    loadConfig({
      DATA_DIR: join(root, 'data'),
      APP_DIR: join(root, 'app'),
      CONTENT_DIR: contentDir,
      ...env,
    }),
    { stream: { write: () => undefined } },
  );
  onTestFinished(() => app.close());
  return app;
}

/** The same, listening on a free port of 127.0.0.1; answers the address to fetch from. */
export async function startContentServer(
  contentDir: string,
  env: Record<string, string> = {},
): Promise<string> {
  const app = await buildContentApp(contentDir, env);
  return app.listen({ port: 0, host: '127.0.0.1' });
}
