import cluster, { type Worker } from 'node:cluster';
import { hostname } from 'node:os';

/** Sent by the primary over the IPC channel: stop as on SIGTERM. */
export const stopMessage = 'lumeno:stop';

export function isStopMessage(message: unknown): boolean {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { type?: unknown }).type === stopMessage
  );
}

// The primary has no Fastify logger; its lines have the same shape as the workers' so that one log reader
// takes both.
const levels = { info: 30, warn: 40, error: 50 } as const;
function log(level: keyof typeof levels, msg: string, fields: Record<string, unknown> = {}): void {
  const line = {
    level: levels[level],
    time: Date.now(),
    pid: process.pid,
    hostname: hostname(),
    ...fields,
    msg,
  };
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

export interface PrimaryOptions {
  workers: number;
  /** A worker that died within this of its start counts as failing again, and the next restart waits longer. */
  stableMs?: number;
  /** First wait before a failing worker is started again, doubled up to `maxRestartDelayMs`. */
  restartDelayMs?: number;
  maxRestartDelayMs?: number;
  /** Workers still running this long after the stop are killed. */
  stopGraceMs?: number;
}

/**
 * Runs `workers` server processes on the one port. The first starts alone, so that it runs the migrations and a
 * setting or database the server cannot start with ends the start with that worker's own line; the others
 * follow once it listens. A worker that dies later is started again; SIGTERM and SIGINT stop every worker the
 * way they stop a single server, and the primary exits when the last has.
 */
export function runPrimary({
  workers,
  stableMs = 30_000,
  restartDelayMs = 500,
  maxRestartDelayMs = 30_000,
  stopGraceMs = 15_000,
}: PrimaryOptions): void {
  /** Running workers and when each was started. */
  const running = new Map<Worker, number>();
  const listening = new Set<Worker>();
  let starting = true;
  let stopping = false;
  let failed = false;
  let failing = 0;
  let address = '';

  const fork = () => running.set(cluster.fork(), Date.now());

  cluster.on('listening', (worker, where) => {
    listening.add(worker);
    log('info', 'Lumeno worker listening', { worker: worker.process.pid });
    if (!starting || stopping) return;
    if (address === '') {
      const host = where.address.includes(':') ? `[${where.address}]` : where.address;
      address = `http://${host}:${where.port}`;
      for (let i = 1; i < workers; i++) fork();
    }
    if (listening.size >= workers) {
      starting = false;
      log('info', `Lumeno server running ${workers} processes on ${address}`, {
        workers,
        node: process.version,
      });
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const since = running.get(worker) ?? Date.now();
    running.delete(worker);
    listening.delete(worker);
    if (stopping) {
      if (code !== 0) failed = true;
      if (running.size === 0) {
        log('info', 'Lumeno server stopped');
        process.exit(failed ? 1 : 0);
      }
      return;
    }
    if (starting) {
      // The worker has written why; starting it again would only repeat that line.
      log('error', 'Lumeno server could not start its processes', {
        worker: worker.process.pid,
        ...(signal ? { signal } : { code }),
      });
      stop(1);
      return;
    }
    failing = Date.now() - since < stableMs ? failing + 1 : 0;
    const delay =
      failing === 0 ? 0 : Math.min(maxRestartDelayMs, restartDelayMs * 2 ** (failing - 1));
    log('error', 'Lumeno worker exited; starting another', {
      worker: worker.process.pid,
      ...(signal ? { signal } : { code }),
      restartInMs: delay,
    });
    // Not unref'd: while no worker runs, this timer is what keeps the primary alive.
    setTimeout(() => {
      if (!stopping) fork();
    }, delay);
  });

  const stop = (exitCode: number) => {
    stopping = true;
    if (exitCode !== 0) failed = true;
    if (running.size === 0) process.exit(failed ? 1 : 0);
    for (const worker of running.keys()) {
      // Over IPC rather than a signal: at a terminal Ctrl-C reaches every worker by itself, and a second
      // signal would make a worker exit without waiting for its open requests.
      if (worker.isConnected()) worker.send({ type: stopMessage });
      else worker.process.kill('SIGTERM');
    }
    setTimeout(() => {
      log('warn', `Lumeno server exiting: processes still running after ${stopGraceMs / 1000} s`);
      for (const worker of running.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, stopGraceMs).unref();
  };

  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      log('warn', `${signal} again: Lumeno server exiting without waiting for its processes`);
      for (const worker of running.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }
    log('info', `${signal}: Lumeno server stopping ${running.size} processes`);
    stop(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  log('info', `Lumeno server starting ${workers} processes`, { workers });
  fork();
}
