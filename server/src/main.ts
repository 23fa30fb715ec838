import cluster from 'node:cluster';

import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { isStopMessage, runPrimary } from './cluster.js';
import { ConfigError, loadConfig, type Config } from './config.js';

// Start problems are reported as one plain line on stderr: that is what an operator reads first, and the
// logger may not exist yet.
function fail(message: string): never {
  process.stderr.write(`Lumeno server could not start: ${message}\n`);
  process.exit(1);
}

function describeStartError(error: unknown, config: Config): string {
  if (error instanceof ConfigError) return error.message;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    return `port ${config.port} on ${config.host} is already in use (set PORT to another one)`;
  if (code === 'EACCES')
    return `no permission to listen on port ${config.port} (set PORT to 1024 or above)`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return `HOST ${config.host} is not an address of this machine`;
  }
  return error instanceof Error ? error.message : String(error);
}

// Long enough for requests in flight to finish, short enough that a client holding a request open cannot delay a
// restart until the service manager kills the process.
const shutdownGraceMs = 10_000;

function stopOnSignals(server: FastifyInstance): void {
  let stopping = false;
  const stop = (signal: string, forceOnRepeat = true) => {
    if (stopping && !forceOnRepeat) return;
    if (stopping) {
      server.log.warn(`${signal} again: Lumeno server exiting without waiting for open requests`);
      process.exit(1);
    }
    stopping = true;
    server.log.info(`${signal}: Lumeno server stopping`);
    // Closing ends the connections idle at that moment; one whose response is still on its way is
    // kept alive after it, and would hold the stop until the grace below runs out.
    setInterval(() => server.server.closeIdleConnections(), 100).unref();
    setTimeout(() => {
      server.log.warn(
        `Lumeno server exiting: requests still open after ${shutdownGraceMs / 1000} s`,
      );
      process.exit(1);
    }, shutdownGraceMs).unref();
    server.close().then(
      () => {
        server.log.info('Lumeno server stopped');
        process.exit(0);
      },
      (error: unknown) => {
        server.log.error({ err: error }, 'Lumeno server did not stop cleanly');
        process.exit(1);
      },
    );
  };
  // In a worker a second signal is no reason to give up on open requests: Ctrl-C reaches the primary and every
  // worker at once, in either order with the primary's stop, and a second Ctrl-C makes the primary kill them.
  const onSignal = (signal: NodeJS.Signals) => stop(signal, !cluster.isWorker);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  if (cluster.isWorker) {
    process.on('message', (message) => {
      if (isStopMessage(message)) stop('stop from the primary', false);
    });
    // Without the primary no new connection reaches this worker; its clients are better off elsewhere.
    process.on('disconnect', () => stop('primary gone', false));
  }
}

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  fail(error instanceof ConfigError ? error.message : String(error));
}

if (config.workers > 1 && cluster.isPrimary) {
  runPrimary({ workers: config.workers });
} else {
  await serve(config);
}

async function serve(config: Config): Promise<void> {
  try {
    const server = await buildApp(config);
    stopOnSignals(server);
    server.log.info(
      { node: process.version, dataDir: config.dataDir, appDir: config.appDir },
      'Lumeno server starting',
    );
    await server.listen({
      port: config.port,
      host: config.host,
      listenTextResolver: (address) => `Lumeno server listening on ${address}`,
    });
  } catch (error) {
    fail(describeStartError(error, config));
  }
}
