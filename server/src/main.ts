import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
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
  const stop = (signal: NodeJS.Signals) => {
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
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  fail(error instanceof ConfigError ? error.message : String(error));
}

try {
  const server = await buildApp(config);
  stopOnSignals(server);
  server.log.info({ dataDir: config.dataDir, appDir: config.appDir }, 'Lumeno server starting');
  await server.listen({
    port: config.port,
    host: config.host,
    listenTextResolver: (address) => `Lumeno server listening on ${address}`,
  });
} catch (error) {
  fail(describeStartError(error, config));
}
