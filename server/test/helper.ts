import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

/** A fresh directory that is removed when the current test ends. */
export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lumeno-test-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

// Large enough to pass the compression threshold, varied enough that compression is not trivially perfect.
export const mainScript = Array.from(
  { length: 200 },
  (_, i) => `export const value${i} = ${i * 7919};`,
).join('\n');

/** Files shaped like the Angular build's output: hashed scripts, styles and fonts, plain pictures. */
export const appFiles: Record<string, string> = {
  'index.html':
    '<!doctype html><html lang="de"><head><title>Lumeno</title></head><body><app-root></app-root></body></html>',
  'main-NGLTMO3T.js': mainScript,
  'styles-7R4MLIQB.css': 'body { color: #3a2e35; }',
  'media/nunito-latin-400-normal-STXQN3YV.woff2': 'wOF2',
  'assets/img/flowers.png': 'png',
};

export async function writeFiles(dir: string, files: Record<string, string>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), content);
  }
}

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  appDir: string;
  /** Every log line the app wrote, parsed. */
  logs: Record<string, unknown>[];
}

/**
 * The real app, built from environment-style settings exactly as the entry point does, against a temp DATA_DIR
 * and an app directory holding `files` (none: the app is not built).
 */
export async function buildTestApp(files: Record<string, string> = appFiles): Promise<TestApp> {
  const root = await tempDir();
  const appDir = join(root, 'app');
  const dataDir = join(root, 'data');
  await mkdir(appDir);
  await writeFiles(appDir, files);
  const logs: TestApp['logs'] = [];
  const app = await buildApp(loadConfig({ DATA_DIR: dataDir, APP_DIR: appDir }), {
    stream: { write: (line) => void logs.push(JSON.parse(line) as Record<string, unknown>) },
  });
  onTestFinished(() => app.close());
  return { app, dataDir, appDir, logs };
}
