import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { documentQuotas } from '@lumeno/protocol';

export interface Config {
  /** 0 lets the system pick a free port; the address actually taken is logged at start. */
  port: number;
  host: string;
  /** Everything the server keeps on disk lives here (later: the SQLite file and the mail outbox). */
  dataDir: string;
  /** The app's web build, served at `/`. */
  appDir: string;
  /** PostgreSQL for accounts and documents; without it the server uses SQLite in `dataDir/lumeno.db`. */
  databaseUrl: string | undefined;
  /** Mail server for the account mails; without it each mail is written to `dataDir/outbox` as an .eml file. */
  smtpUrl: string | undefined;
  /** Sender of the account mails; without it `Lumeno <no-reply@…>` with the host of the public address. */
  mailFrom: string | undefined;
  /**
   * Address of the server as phones and browsers reach it, for the links in mails (no trailing slash). Without it
   * the address listened on; never the Host header of a request, which anyone can set.
   */
  publicUrl: string | undefined;
  /** Gateway that delivers push messages to phones; without it phone registrations are skipped. */
  pushProviderUrl: string | undefined;
  /** The weekly content and news (format: docs/content.md); without it the sample content in server/content. */
  contentDir: string | undefined;
  /** Open connections (HTTP and WebSocket) one network address may hold; more are refused with 429. */
  maxConnectionsPerAddress: number;
  /** A request's headers and body must have arrived within this, or the connection is closed (408). */
  requestTimeoutMs: number;
  /** A request's headers must have arrived within this; also the longest a new connection may stay silent. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A document socket that has neither signed in nor listened for push messages by then is closed. */
  socketAuthTimeoutMs: number;
  /**
   * A document socket that only listens for push messages (never signed in) is closed after about this long;
   * the app connects again and listens anew, so a socket nobody renews does not hold its descriptor forever.
   */
  socketListenLifetimeMs: number;
  /**
   * The reverse proxies believed about the client's address and scheme (X-Forwarded-For, X-Forwarded-Proto):
   * false for none, or their addresses and ranges.
   */
  trustProxy: TrustProxy;
  /**
   * Server processes sharing the port (Node's cluster module). Above 1 only with PostgreSQL: everything the
   * processes share — sessions, rate limits, push, reset tokens, write receipts, changes — lives there.
   */
  workers: number;
  /**
   * What one account may make the document database hold and do: documents per owner (its appointments and
   * lists, the entries of one list) and writes per second, with a burst. Load tests raise them.
   */
  documentLimits: DocumentLimits;
}

export interface DocumentLimits {
  appointmentsPerOwner: number;
  listsPerOwner: number;
  entriesPerList: number;
  /** Writes an account may keep up, per second and process. */
  writesPerSecond: number;
  /** Writes an account may send at once before the rate holds it back. */
  writeBurst: number;
}

export type TrustProxy = false | string[];

/** A setting the operator got wrong. The message is shown as it is, so it never repeats a secret. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

export const defaults = {
  port: 8100,
  host: '127.0.0.1',
  dataDir: 'data',
  // src/ and dist/ both sit one level below the package, so the same step reaches the app's build from either,
  // whatever directory the server was started in.
  appDir: fileURLToPath(new URL('../../app/dist/browser', import.meta.url)),
  // A household behind one router holds a few sockets per phone and browser; this leaves ample room for it
  // and still stops one address from using up the server's file descriptors.
  maxConnectionsPerAddress: 256,
  // The app's requests are a few kilobytes; half a minute is room enough for a poor mobile network.
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 15_000,
  // Longer than the 60 s after which common reverse proxies drop an idle upstream connection, so that it is
  // always the proxy that closes it and never a request that races the server's close.
  keepAliveTimeoutMs: 72_000,
  socketAuthTimeoutMs: 10_000,
  socketListenLifetimeMs: 15 * 60_000,
  // A person taps a few writes a second at most; an app that sends again after a reconnect sends its few
  // unconfirmed writes at once.
  documentLimits: {
    ...documentQuotas,
    writesPerSecond: 20,
    writeBurst: 100,
  },
} as const;

const hostName =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): Config {
  const problems: string[] = [];
  // `PORT=` in an env file means "not set", not "empty string".
  const read = (name: string): string | undefined => env[name]?.trim() || undefined;

  const port = parsePort(read('PORT'), problems);
  const host = parseHost(read('HOST'), problems);
  const databaseUrl = parseUrl(
    'DATABASE_URL',
    read('DATABASE_URL'),
    ['postgres:', 'postgresql:'],
    problems,
  );
  const smtpUrl = parseUrl('SMTP_URL', read('SMTP_URL'), ['smtp:', 'smtps:'], problems);
  const mailFrom = parseMailFrom(read('MAIL_FROM'), problems);
  const publicUrl = parsePublicUrl(read('PUBLIC_URL'), problems);
  const pushProviderUrl = parseUrl(
    'PUSH_PROVIDER_URL',
    read('PUSH_PROVIDER_URL'),
    ['http:', 'https:'],
    problems,
  );
  const contentDir = read('CONTENT_DIR');
  const appDir = read('APP_DIR');
  const maxConnectionsPerAddress = parseCount(
    'MAX_CONNECTIONS_PER_ADDRESS',
    read('MAX_CONNECTIONS_PER_ADDRESS'),
    defaults.maxConnectionsPerAddress,
    problems,
  );
  const seconds = (name: string, fallback: number) =>
    parseSeconds(name, read(name), fallback, problems);
  const requestTimeoutMs = seconds('REQUEST_TIMEOUT', defaults.requestTimeoutMs);
  // Unset, the header timeout follows a shorter request timeout down, as it may not exceed it.
  const headersTimeoutMs = seconds(
    'HEADERS_TIMEOUT',
    Math.min(defaults.headersTimeoutMs, requestTimeoutMs),
  );
  const keepAliveTimeoutMs = seconds('KEEP_ALIVE_TIMEOUT', defaults.keepAliveTimeoutMs);
  const socketAuthTimeoutMs = seconds('SOCKET_AUTH_TIMEOUT', defaults.socketAuthTimeoutMs);
  const socketListenLifetimeMs = seconds('SOCKET_LISTEN_LIFETIME', defaults.socketListenLifetimeMs);
  if (headersTimeoutMs > requestTimeoutMs) {
    problems.push('HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT');
  }
  const trustProxy = parseTrustProxy(read('TRUST_PROXY'), problems);
  const workers = parseCount('WORKERS', read('WORKERS'), 1, problems, maxWorkers);
  if (workers > 1 && databaseUrl === undefined && read('DATABASE_URL') === undefined) {
    // SQLite is one file with one writer thread in one process; a second process would write beside it.
    problems.push(
      `WORKERS=${workers} needs DATABASE_URL: several processes share PostgreSQL, never the SQLite file; set WORKERS=1 or DATABASE_URL`,
    );
  }

  const limit = (name: string, fallback: number) =>
    parseCount(name, read(name), fallback, problems);
  const documentLimits: DocumentLimits = {
    appointmentsPerOwner: limit(
      'MAX_APPOINTMENTS_PER_ACCOUNT',
      defaults.documentLimits.appointmentsPerOwner,
    ),
    listsPerOwner: limit('MAX_LISTS_PER_ACCOUNT', defaults.documentLimits.listsPerOwner),
    entriesPerList: limit('MAX_ENTRIES_PER_LIST', defaults.documentLimits.entriesPerList),
    writesPerSecond: limit('WRITE_RATE', defaults.documentLimits.writesPerSecond),
    writeBurst: limit('WRITE_BURST', defaults.documentLimits.writeBurst),
  };

  if (problems.length > 0) {
    throw new ConfigError(`invalid settings: ${problems.join('; ')}`);
  }
  return {
    port,
    host,
    dataDir: resolve(cwd, read('DATA_DIR') ?? defaults.dataDir),
    appDir: appDir === undefined ? defaults.appDir : resolve(cwd, appDir),
    databaseUrl,
    smtpUrl,
    mailFrom,
    publicUrl,
    pushProviderUrl,
    contentDir: contentDir === undefined ? undefined : resolve(cwd, contentDir),
    maxConnectionsPerAddress,
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs,
    socketAuthTimeoutMs,
    socketListenLifetimeMs,
    trustProxy,
    workers,
    documentLimits,
  };
}

/** More processes than this is a typo rather than a machine: each one holds its own database pool. */
const maxWorkers = 256;

function parseCount(
  name: string,
  value: string | undefined,
  fallback: number,
  problems: string[],
  max = 9_999_999,
): number {
  if (value === undefined) return fallback;
  const count = /^\d{1,7}$/.test(value) ? Number(value) : NaN;
  if (count >= 1 && count <= max) return count;
  problems.push(`${name} must be a whole number from 1 to ${max}, got ${JSON.stringify(value)}`);
  return fallback;
}

/** Seconds as operators write them, fractions allowed so that tests can shorten them; kept as milliseconds. */
function parseSeconds(
  name: string,
  value: string | undefined,
  fallback: number,
  problems: string[],
): number {
  if (value === undefined) return fallback;
  const seconds = /^\d{1,6}(?:\.\d{1,3})?$/.test(value) ? Number(value) : NaN;
  if (seconds > 0) return Math.round(seconds * 1000);
  problems.push(
    `${name} must be a number of seconds above 0, such as 30 or 0.5, got ${JSON.stringify(value)}`,
  );
  return fallback;
}

const proxyAddressNames = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(value: string): boolean {
  if (proxyAddressNames.includes(value)) return true;
  const [address = '', bits, ...rest] = value.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * Off, or the proxies' addresses; "on" means a proxy on this machine. Proxies are named by address, never
 * "every hop": believing every hop would let any client name its own address in X-Forwarded-For and so step
 * around the per-address limits.
 */
function parseTrustProxy(value: string | undefined, problems: string[]): TrustProxy {
  if (value === undefined) return false;
  const word = value.toLowerCase();
  if (['false', 'off', 'no', '0'].includes(word)) return false;
  if (['true', 'on', 'yes', '1'].includes(word)) return ['loopback'];
  const addresses = value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (addresses.length > 0 && addresses.every(isAddressOrRange)) return addresses;
  problems.push(
    `TRUST_PROXY must be off, on (a proxy on this machine) or the proxies' addresses such as 10.0.0.2,10.1.0.0/16, got ${JSON.stringify(value)}`,
  );
  return false;
}

function parsePort(value: string | undefined, problems: string[]): number {
  if (value === undefined) return defaults.port;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (port >= 0 && port <= 65535) return port;
  problems.push(
    `PORT must be a whole number from 0 to 65535 (0 picks a free port), got ${JSON.stringify(value)}`,
  );
  return defaults.port;
}

function parseHost(value: string | undefined, problems: string[]): string {
  if (value === undefined) return defaults.host;
  // Operators copy IPv6 addresses from URLs, brackets included; listen() wants them bare.
  const bare = value.startsWith('[') && value.endsWith(']') ? value.slice(1, -1) : value;
  if (isIP(bare) !== 0 || hostName.test(bare)) return bare;
  problems.push(
    `HOST must be an IP address or a host name such as 127.0.0.1, 0.0.0.0 or localhost, got ${JSON.stringify(value)}`,
  );
  return defaults.host;
}

/** Connection addresses usually carry a password, so a problem report names the scheme at most. */
function parseUrl(
  name: string,
  value: string | undefined,
  schemes: string[],
  problems: string[],
): string | undefined {
  if (value === undefined) return undefined;
  const expected = `${name} must be an address starting with ${schemes.map((scheme) => `${scheme}//`).join(' or ')}`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    problems.push(`${expected}, but it is not an address at all`);
    return undefined;
  }
  if (!schemes.includes(url.protocol)) {
    problems.push(`${expected}, got one starting with ${url.protocol}//`);
    return undefined;
  }
  return value;
}

// "Name <address>" or a bare address; nodemailer takes either. The check is only against obvious slips.
const mailbox = /^(?:[^<>@\r\n]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/;

function parseMailFrom(value: string | undefined, problems: string[]): string | undefined {
  if (value === undefined) return undefined;
  if (mailbox.test(value)) return value;
  problems.push(
    `MAIL_FROM must be an address such as no-reply@example.org or "Lumeno <no-reply@example.org>", got ${JSON.stringify(value)}`,
  );
  return undefined;
}

/** Links in mails are built from it, so it must be a plain http(s) address with nothing after the path. */
function parsePublicUrl(value: string | undefined, problems: string[]): string | undefined {
  if (value === undefined) return undefined;
  const expected = 'PUBLIC_URL must be an address such as https://lumeno.example.org';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    problems.push(`${expected}, got ${JSON.stringify(value)}`);
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    problems.push(`${expected}, got one starting with ${url.protocol}//`);
    return undefined;
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    problems.push(`${expected}, without user, password, query or fragment`);
    return undefined;
  }
  return url.href.replace(/\/+$/, '');
}
