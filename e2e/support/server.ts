import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const entry = fileURLToPath(new URL('../../server/dist/main.js', import.meta.url));

export interface RunningServer {
  url: string;
  dataDir: string;
  output(): string;
  /** Stops the process and keeps its data, as an operator's restart or a crash would. */
  halt(): Promise<void>;
  /** Starts it again on the same address with the same data, with these settings added for this run. */
  resume(env?: Record<string, string>): Promise<void>;
  stop(): Promise<void>;
}

/** The real server as users start it, on a free port with a data folder of its own. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-e2e-'));
  let output = '';
  let child: ChildProcess | undefined;

  const launch = (port: string, extra: Record<string, string> = {}): Promise<string> => {
    const started = spawn(process.execPath, [entry], {
      env: { ...process.env, PORT: port, HOST: '127.0.0.1', DATA_DIR: dataDir, ...env, ...extra },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    const from = output.length;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
      const read = (chunk: Buffer): void => {
        output += chunk.toString();
        const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output.slice(from));
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      started.stdout?.on('data', read);
      started.stderr?.on('data', read);
      started.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${output}`));
      });
    });
  };

  const halt = async (): Promise<void> => {
    const running = child;
    if (running && running.exitCode === null && running.signalCode === null) {
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGTERM');
      await exited;
    }
  };

  const url = await launch('0');
  return {
    url,
    dataDir,
    output: () => output,
    halt,
    resume: async (extra) => {
      await halt();
      await launch(new URL(url).port, extra);
    },
    stop: async () => {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The settings that start the server with its clock this far ahead of the machine's. */
export function clockAhead(ms: number): Record<string, string> {
  const preload = fileURLToPath(new URL('./clock-ahead.mjs', import.meta.url));
  return {
    NODE_OPTIONS: `${process.env['NODE_OPTIONS'] ?? ''} --import=${preload}`.trim(),
    LUMENO_CLOCK_AHEAD_MS: String(ms),
  };
}
