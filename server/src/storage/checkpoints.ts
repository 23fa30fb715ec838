import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * SQLite's automatic checkpoint runs inside the commit that crosses its threshold, on the event loop, and stalls
 * it for tens of milliseconds while pages are copied back into the database file. The connections of the server
 * switch it off; this worker, with a connection of its own, copies the write-ahead log back in the background.
 * PASSIVE never waits for readers or writers, so neither side ever blocks the other.
 *
 * A checkpoint that fails is told once, and once more when checkpoints succeed again, not at every interval.
 */
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
let checkpoints = 0;
let failing = false;
const checkpoint = (mode) => {
  try {
    const [result] = db.pragma('wal_checkpoint(' + mode + ')');
    checkpoints += 1;
    if (failing) parentPort.postMessage({ type: 'recovered' });
    failing = false;
    return result;
  } catch (error) {
    const message = String(error && error.message);
    if (!failing) parentPort.postMessage({ type: 'failing', message });
    failing = true;
    return { error: message };
  }
};
const timer = setInterval(() => checkpoint('PASSIVE'), workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message === 'now') {
    parentPort.postMessage({ type: 'checkpoint', result: checkpoint('PASSIVE'), checkpoints });
  } else if (message === 'stop') {
    clearInterval(timer);
    checkpoint('PASSIVE');
    db.close();
    parentPort.close();
  }
});
`;

export interface CheckpointLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface CheckpointerOptions {
  intervalMs?: number;
  log?: CheckpointLog;
}

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

type WorkerMessage =
  | { type: 'checkpoint'; result: CheckpointResult; checkpoints: number }
  | { type: 'failing'; message: string }
  | { type: 'recovered' };

/** How long the next worker waits after one stopped: doubling from the first to the last. */
const restartDelayMs = { first: 100, last: 30_000 } as const;
/** A worker that ran this long was no start that failed at once: the next one starts at the first delay. */
const settledMs = 10_000;

/**
 * With automatic checkpoints off, a checkpointer that has stopped would let the log grow without bound, so one
 * that stops for any reason but `stop()` is told and started again, later each time it keeps stopping.
 */
export class Checkpointer {
  private readonly driver = createRequire(import.meta.url).resolve('better-sqlite3');
  private worker: Worker | undefined;
  private exited: Promise<void> = Promise.resolve();
  private restart: NodeJS.Timeout | undefined;
  private delayMs: number = restartDelayMs.first;
  private stopping = false;

  constructor(
    private readonly file: string,
    private readonly intervalMs: number,
    private readonly log: CheckpointLog,
  ) {
    this.start();
  }

  private start(): void {
    const startedAt = Date.now();
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: { file: this.file, driver: this.driver, intervalMs: this.intervalMs },
    });
    this.worker = worker;
    worker.on('message', (message: WorkerMessage) => {
      if (message.type === 'failing') {
        this.log.warn({ reason: message.message }, 'SQLite checkpoints are failing');
      } else if (message.type === 'recovered') {
        this.log.warn({}, 'SQLite checkpoints succeed again');
      }
    });
    // The exit that follows starts the next worker; a failure must never stop the server.
    worker.on('error', (error) => {
      this.log.error({ reason: error.message }, 'SQLite checkpoint worker failed');
    });
    this.exited = new Promise<void>((resolve) =>
      worker.once('exit', (code) => {
        resolve();
        if (this.worker === worker) this.worker = undefined;
        if (this.stopping) return;
        if (Date.now() - startedAt >= settledMs) this.delayMs = restartDelayMs.first;
        this.log.error(
          { code, restartInMs: this.delayMs },
          'SQLite checkpoint worker stopped; starting a new one',
        );
        this.restart = setTimeout(() => {
          this.restart = undefined;
          if (!this.stopping) this.start();
        }, this.delayMs);
        this.restart.unref();
        this.delayMs = Math.min(this.delayMs * 2, restartDelayMs.last);
      }),
    );
  }

  /**
   * Runs one checkpoint at once; resolves with SQLite's answer (frames in the log, frames copied), or with
   * nothing when no worker runs at the moment or it stops before answering.
   */
  now(): Promise<CheckpointResult | undefined> {
    const worker = this.worker;
    if (worker === undefined) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const onMessage = (message: WorkerMessage) => {
        if (message.type !== 'checkpoint') return;
        worker.off('exit', onExit);
        worker.off('message', onMessage);
        resolve(message.result);
      };
      const onExit = () => {
        worker.off('message', onMessage);
        resolve(undefined);
      };
      worker.on('message', onMessage);
      worker.once('exit', onExit);
      worker.postMessage('now');
    });
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.restart !== undefined) clearTimeout(this.restart);
    this.restart = undefined;
    this.worker?.postMessage('stop');
    await this.exited;
  }
}

const consoleLog: CheckpointLog = {
  warn: (details, message) => console.warn(message, JSON.stringify(details)),
  error: (details, message) => console.error(message, JSON.stringify(details)),
};

/**
 * Once a second. Each checkpoint ends with an fsync of the database file, and a commit whose fsync of the log
 * falls into it waits for it too (on ext4 here): at 1,000 writes/s with a checkpoint every 250 ms, 55 of the
 * 60 commits slower than 2 ms came during one; with one a second, 2 of 6. Between two checkpoints the log
 * grows by one second's writes, and a page written several times in it is copied back once.
 */
const checkpointIntervalMs = 1000;

export function startCheckpointer(
  file: string,
  { intervalMs = checkpointIntervalMs, log = consoleLog }: CheckpointerOptions = {},
): Checkpointer {
  return new Checkpointer(file, intervalMs, log);
}
