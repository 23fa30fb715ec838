import { BlockList, isIP, type Socket } from 'node:net';
import type { ErrorResponse } from '@lumeno/protocol';
import fp from 'fastify-plugin';

const code = 'too-many-connections';
const retryAfterSeconds = 10;

/**
 * What the connection limit counts by: an IPv4 address as it is (an IPv4-mapped IPv6 one too), an IPv6
 * address by its /64. One subscriber gets a /64 or more and may pick any address in it, so counting full IPv6
 * addresses would give one client billions of allowances. Anything else (a forwarded value that is no
 * address) stands for itself.
 */
export function addressKey(address: string): string {
  const bare = address.split('%', 1)[0] ?? address;
  const family = isIP(bare);
  if (family === 4) return bare;
  if (family !== 6) return address;
  const groups = ipv6Groups(bare);
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address, `::` and a dotted IPv4 tail written out. */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted !== null) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const first = parse(head);
  const last = tail === undefined ? [] : parse(tail);
  return [...first, ...Array<number>(8 - first.length - last.length).fill(0), ...last];
}

/** The proxies of `TRUST_PROXY` as a lookup, with the names Fastify takes spelt out. */
function proxyList(trustProxy: string[]): BlockList {
  const list = new BlockList();
  const named: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
    loopback: [
      ['127.0.0.0', 8, 'ipv4'],
      ['::1', 128, 'ipv6'],
    ],
    linklocal: [
      ['169.254.0.0', 16, 'ipv4'],
      ['fe80::', 10, 'ipv6'],
    ],
    uniquelocal: [
      ['10.0.0.0', 8, 'ipv4'],
      ['172.16.0.0', 12, 'ipv4'],
      ['192.168.0.0', 16, 'ipv4'],
      ['fc00::', 7, 'ipv6'],
    ],
  };
  for (const entry of trustProxy) {
    const ranges = named[entry];
    if (ranges !== undefined) {
      for (const [network, bits, type] of ranges) list.addSubnet(network, bits, type);
      continue;
    }
    const [network = '', bits] = entry.split('/');
    const type = isIP(network) === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(network, type);
    else list.addSubnet(network, Number(bits), type);
  }
  return list;
}

/**
 * The address tools on the machine itself connect from when they name localhost; the rest of 127.0.0.0/8 is
 * left to proxies, so that one on this machine can be told from a health check.
 */
const localhost = new BlockList();
localhost.addAddress('127.0.0.1', 'ipv4');
localhost.addAddress('::1', 'ipv6');

function isIn(list: BlockList, address: string): boolean {
  const bare = address.split('%', 1)[0] ?? address;
  const family = isIP(bare);
  return family !== 0 && list.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * What one process of `workers` allows. The port hands new connections to the processes in turn, so one
 * address's connections spread evenly over them, and shares that add up to the limit keep the whole within it
 * without the processes asking each other (or the primary) about every connection they accept.
 */
export function perProcessLimit(total: number, workers: number): number {
  return Math.max(1, Math.floor(total / workers));
}

/**
 * At most `MAX_CONNECTIONS_PER_ADDRESS` open connections (HTTP and WebSocket) per network address (an IPv6
 * /64), so that one client cannot use up the server's file descriptors and keep everyone else, /healthz
 * included, out. With several processes each holds its share of them (`perProcessLimit`).
 *
 * Without a trusted proxy every connection is counted as it is accepted, idle and half-sent ones too, and one over
 * the limit is answered 429 and closed at once, whatever it sends. Behind a proxy every connection comes
 * from the proxy, which keeps idle clients to itself; there the requests in progress and the open WebSockets are
 * counted per forwarded address. A connection straight from anywhere else would step around the proxy and
 * these limits, and is answered 403 and closed; only localhost (127.0.0.1, ::1) is served besides, counted as
 * its connections are accepted, so that a health check or an operator on the machine still reaches the server.
 */
export default fp(
  async (fastify) => {
    const { maxConnectionsPerAddress: total, trustProxy, workers } = fastify.config;
    const max = perProcessLimit(total, workers);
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
    const message = `Too many open connections from this address (at most ${total}); close some and try again.`;
    // One line per address and minute tells the operator; one per refused connection would flood the log.
    const warnedAt = new Map<string, number>();
    const warnOnce = (key: string, line: () => void) => {
      const now = Date.now();
      if (now - (warnedAt.get(key) ?? 0) < 60_000) return;
      if (warnedAt.size >= 10_000) warnedAt.clear();
      warnedAt.set(key, now);
      line();
    };
    const refused = (address: string) =>
      warnOnce(address, () =>
        fastify.log.warn(
          { remoteAddress: address, max: total },
          'connection limit reached; refusing more',
        ),
      );

    const proxies = trustProxy === false ? undefined : proxyList(trustProxy);
    const viaProxy = new WeakSet<Socket>();

    fastify.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress;
      if (address === undefined) return; // closed already
      if (proxies !== undefined) {
        if (isIn(proxies, address)) {
          viaProxy.add(socket);
          return;
        }
        if (!isIn(localhost, address)) {
          warnOnce(`direct ${address}`, () =>
            fastify.log.warn(
              { remoteAddress: address },
              'direct connection refused: TRUST_PROXY names the proxies clients must come through',
            ),
          );
          return refuseDirect(socket);
        }
      }
      const key = addressKey(address);
      if (!take(key)) {
        refused(key);
        return refuse(socket, message);
      }
      socket.once('close', () => release(key));
    });
    if (proxies === undefined) return;

    fastify.addHook('onRequest', async (request, reply) => {
      // A connection from localhost was counted when it was accepted.
      if (!viaProxy.has(request.raw.socket)) return;
      const address = addressKey(request.ip);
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
  answer(socket, '429 Too Many Requests', [`Retry-After: ${retryAfterSeconds}`], {
    statusCode: 429,
    error: 'Too Many Requests',
    message,
    code,
  });
}

function refuseDirect(socket: Socket): void {
  answer(socket, '403 Forbidden', [], {
    statusCode: 403,
    error: 'Forbidden',
    message: 'This server is reached through its proxy only.',
    code: 'proxy-required',
  });
}

function answer(socket: Socket, status: string, headers: string[], error: ErrorResponse): void {
  const body = JSON.stringify(error);
  socket.write(
    [
      `HTTP/1.1 ${status}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      ...headers,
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
