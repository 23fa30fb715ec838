import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Every text a request brings must be UTF-8. Node and Fastify decode what is not with U+FFFD in place of the
 * broken bytes, and a form's parser keeps a broken %-escape as it stands, so a password sent as the bytes FF FE
 * would sign in as "\ufffd\ufffd" and one sent as `%FF%FE` as those six characters: two different passwords
 * taken for what they are not. They are refused instead, before any parser or route sees them: the bodies of
 * JSON, forms and plain text (a form's %-escapes decoded), and the query string of every request. A parser of
 * its own in any part of the server gets only bodies that passed.
 */

const message = (where: string) =>
  `The ${where} is not valid UTF-8: send texts as UTF-8, with %-escapes of UTF-8 bytes in forms and addresses`;

function notUtf8(where: string): Error {
  return Object.assign(new Error(message(where)), {
    statusCode: 400,
    code: 'FST_ERR_VALIDATION',
  });
}

const percent = 0x25;

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * The bytes that %-escapes stand for, as a form's or a query's parser decodes them; an escape that is no escape
 * (`%ZZ`, a lone `%`) stays as written, as those parsers keep it. An escape cut off at the end of `bytes` is
 * left to `rest` when `final` is false, for the next chunk of a body.
 */
function unescaped(bytes: Buffer, final: boolean): { bytes: Buffer; rest: Buffer } {
  if (!bytes.includes(percent)) return { bytes, rest: Buffer.alloc(0) };
  const out = Buffer.allocUnsafe(bytes.length);
  let length = 0;
  let index = 0;
  while (index < bytes.length) {
    const byte = bytes[index] as number;
    if (byte === percent) {
      if (!final && index + 2 >= bytes.length) break;
      const high = index + 1 < bytes.length ? hexValue(bytes[index + 1] as number) : -1;
      const low = index + 2 < bytes.length ? hexValue(bytes[index + 2] as number) : -1;
      if (high >= 0 && low >= 0) {
        out[length++] = high * 16 + low;
        index += 3;
        continue;
      }
    }
    out[length++] = byte;
    index += 1;
  }
  return { bytes: out.subarray(0, length), rest: bytes.subarray(index) };
}

/** Whether a query string (without its `?`) is UTF-8 once its %-escapes are decoded. */
export function isUtf8Query(query: string): boolean {
  if (!query.includes('%')) return true;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(
      unescaped(Buffer.from(query, 'latin1'), true).bytes,
    );
    return true;
  } catch {
    return false;
  }
}

/**
 * Passes a body on unchanged, chunk by chunk, and fails it at the first byte that is no UTF-8; a character
 * split between two chunks is carried over by the decoder, a form's %-escape by `rest`.
 */
class Utf8Body extends Transform {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private rest = Buffer.alloc(0);

  constructor(private readonly form: boolean) {
    super();
  }

  private check(chunk: Buffer, final: boolean): void {
    if (!this.form) {
      this.decoder.decode(chunk, { stream: !final });
      return;
    }
    const decoded = unescaped(
      this.rest.length === 0 ? chunk : Buffer.concat([this.rest, chunk]),
      final,
    );
    this.rest = Buffer.from(decoded.rest);
    this.decoder.decode(decoded.bytes, { stream: !final });
  }

  override _transform(
    chunk: Buffer | string,
    _encoding: BufferEncoding,
    done: TransformCallback,
  ): void {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    try {
      this.check(bytes, false);
    } catch {
      done(notUtf8('request body'));
      return;
    }
    done(null, bytes);
  }

  override _flush(done: TransformCallback): void {
    try {
      this.check(Buffer.alloc(0), true);
    } catch {
      done(notUtf8('request body'));
      return;
    }
    done();
  }
}

type BodyKind = 'text' | 'form' | undefined;

function hasNoBody(request: FastifyRequest): boolean {
  const { headers } = request;
  return headers['transfer-encoding'] === undefined && Number(headers['content-length'] ?? 0) === 0;
}

/** What the server's parsers read as text: JSON (also `…+json`), forms and plain text. */
function bodyKind(request: FastifyRequest): BodyKind {
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === 'application/x-www-form-urlencoded') return 'form';
  if (type === 'application/json' || type.endsWith('+json') || type.startsWith('text/')) {
    return 'text';
  }
  return undefined;
}

export default fp(
  async (fastify) => {
    const refusedUpgrades = new WeakSet<FastifyRequest>();
    fastify.addHook('onRequest', async (request) => {
      const at = request.url.indexOf('?');
      if (at === -1 || isUtf8Query(request.url.slice(at + 1))) return;
      // Refused before the WebSocket plugin has marked it, an upgrade's connection would be looked after by
      // nobody and stay open after the answer.
      if (request.headers.upgrade !== undefined) refusedUpgrades.add(request);
      throw notUtf8('query string');
    });
    fastify.addHook('onResponse', async (request) => {
      if (!refusedUpgrades.delete(request)) return;
      const socket = request.raw.socket;
      socket.end();
      // A client that never reads its answer must not keep the descriptor either.
      setTimeout(() => socket.destroy(), 2_000).unref();
    });

    fastify.addHook('preParsing', async (request, reply, payload) => {
      // Fastify parses no body of these, and a pipe would keep the request's end from the server: the
      // connection of a WebSocket upgrade or of a GET that named a type would stay open until its timeout.
      if (request.method === 'GET' || request.method === 'HEAD' || hasNoBody(request)) {
        return payload;
      }
      const kind = bodyKind(request);
      if (kind === undefined) return payload;
      const checked = new Utf8Body(kind === 'form');
      // Fastify listens for the refusal only while it reads the body: one it never reads (a route that takes no
      // body of this type, a body over the limit) would otherwise end the process with an unheard error event.
      checked.on('error', () => undefined);
      payload.on('error', (error) => checked.destroy(error));
      // Node reads away the rest of a body nobody read once the answer is out, so that the next request on a
      // kept-alive connection can be parsed; a pipe marks the body as being read, and its rest would stay
      // unread behind the full transform, holding the connection until its timeout.
      reply.raw.once('finish', () => {
        if (payload.readableEnded) return;
        payload.unpipe(checked);
        payload.resume();
      });
      return payload.pipe(checked);
    });
  },
  { name: 'strict-texts' },
);
