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
    fastify.addHook('onRequest', async (request) => {
      const at = request.url.indexOf('?');
      if (at !== -1 && !isUtf8Query(request.url.slice(at + 1))) throw notUtf8('query string');
    });

    fastify.addHook('preParsing', async (request, _reply, payload) => {
      const kind = bodyKind(request);
      if (kind === undefined) return payload;
      const checked = new Utf8Body(kind === 'form');
      payload.on('error', (error) => checked.destroy(error));
      return payload.pipe(checked);
    });
  },
  { name: 'strict-texts' },
);
