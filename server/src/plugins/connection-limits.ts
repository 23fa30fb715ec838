import type { Socket } from 'node:net';
import type { ErrorResponse } from '@lumeno/protocol';
import fp from 'fastify-plugin';

const code = 'too-many-connections';
const retryAfterSeconds = 10;

/**
 * At most `MAX_CONNECTIONS_PER_ADDRESS` open connections (HTTP and WebSocket) per network address, so that one
 * client cannot use up the server's file descriptors and keep everyone else, /healthz included, out.
 *
 * Without a trusted proxy every connection is counted as it is accepted, idle and half-sent ones too, and one over
 * the limit is answered 429 and closed at once, whatever it sends. Behind a proxy every connection comes
 * from the proxy, which keeps idle clients to itself; there the requests in progress and the open WebSockets are
 * counted per forwarded address.
 */
export default fp(
  async (fastify) => {
    const { maxConnectionsPerAddress: max, trustProxy } = fastify.config;
    const open = new Map<string, number>();
    const take = (address: string): boolean => {
      const count = open.get(address) ?? 0;
      if (count >= max) return false;
      open.set(address, count + 1);
      return true;
    };
    const release = (address: string) => {
      const count = (open.get(address) ?? 1) - 1;
      if (count <= 0) open.delete(address);
      else open.set(address, count);
    };
    const message = `Too many open connections from this address (at most ${max}); close some and try again.`;
    // One line per address and minute tells the operator; one per refused connection would flood the log.
    const warnedAt = new Map<string, number>();
    const refused = (address: string) => {
      const now = Date.now();
      if (now - (warnedAt.get(address) ?? 0) < 60_000) return;
      if (warnedAt.size >= 10_000) warnedAt.clear();
      warnedAt.set(address, now);
      fastify.log.warn({ remoteAddress: address, max }, 'connection limit reached; refusing more');
    };

    if (trustProxy === false) {
      fastify.server.on('connection', (socket: Socket) => {
        const address = socket.remoteAddress;
        if (address === undefined) return; // closed already
        if (!take(address)) {
          refused(address);
          return refuse(socket, message);
        }
        socket.once('close', () => release(address));
      });
      return;
    }

    fastify.addHook('onRequest', async (request, reply) => {
      const address = request.ip;
      const upgrade = request.headers.upgrade !== undefined;
      if (!take(address)) {
        refused(address);
        reply.header('connection', 'close').header('retry-after', String(retryAfterSeconds));
        // The server no longer looks after a connection asking for an upgrade; it must be closed here.
        if (upgrade) reply.raw.once('finish', () => closeSoon(request.raw.socket));
        throw Object.assign(new Error(message), { statusCode: 429, code });
      }
      let released = false;
      const done = () => {
        if (released) return;
        released = true;
        release(address);
      };
      // A WebSocket holds its connection after the upgrade; a plain request until its answer is sent or dropped.
      if (upgrade) request.raw.socket.once('close', done);
      else reply.raw.once('close', done);
    });
  },
  { name: 'connection-limits', dependencies: ['error-handler'] },
);

/** The refusal as a complete HTTP answer, which browsers, fetch and WebSocket clients all report as 429. */
function refuse(socket: Socket, message: string): void {
  const body = JSON.stringify({
    statusCode: 429,
    error: 'Too Many Requests',
    message,
    code,
  } satisfies ErrorResponse);
  socket.write(
    [
      'HTTP/1.1 429 Too Many Requests',
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      `Retry-After: ${retryAfterSeconds}`,
      'Cache-Control: no-store',
      'Connection: close',
      '',
      body,
    ].join('\r\n'),
  );
  closeSoon(socket);
}

function closeSoon(socket: Socket): void {
  socket.end();
  // A client that never reads its answer must not keep the descriptor either.
  setTimeout(() => socket.destroy(), 2_000).unref();
}
