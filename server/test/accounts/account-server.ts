import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';
import { expect, onTestFinished } from 'vitest';

import type { AccountsOptions } from '../../src/accounts/plugin.js';
import type { RealtimeHooks } from '../../src/accounts/realtime.js';
import { app, serverOptions } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { tempDir } from '../helper.js';
import { freshPostgresUrl } from '../support/databases.js';

/**
 * The run has one PostgreSQL for all files (test/global-setup.ts); each server gets a fresh database in it, so that
 * rate limits and accounts of one test never meet another's. Test files still call this; there is nothing left to do.
 */
export function usePostgres(): void {
  // The PostgreSQL of the run is started before any test file.
}

const freshPostgresDatabase = freshPostgresUrl;

/** For `describe.each`: where a server keeps its data. Undefined DATABASE_URL means SQLite in DATA_DIR. */
export const backends = [
  ['SQLite', async () => undefined],
  ['PostgreSQL', freshPostgresDatabase],
] as const satisfies readonly (readonly [string, () => Promise<string | undefined>])[];

export interface Place {
  dataDir: string;
  databaseUrl: string | undefined;
}

/** A data folder and, on PostgreSQL, a database of its own; several servers may share one place. */
export async function newPlace(database: () => Promise<string | undefined>): Promise<Place> {
  return { dataDir: await tempDir(), databaseUrl: await database() };
}

export interface ServerOptions {
  /** Settings as in the environment, besides DATA_DIR and DATABASE_URL. */
  env?: Record<string, string>;
  accounts?: AccountsOptions;
  /** Stands in for the document socket. */
  realtime?: RealtimeHooks;
  /** Every log line is pushed here, raw, so that a test can search all of them. */
  log?: string[];
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  stop(): Promise<void>;
}

/** The whole server on a free loopback port, as the entry point builds it, stopped when the test ends. */
export async function startServer(
  place: Place,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const env: Record<string, string> = {
    DATA_DIR: place.dataDir,
    APP_DIR: join(place.dataDir, 'no-app'),
    ...(place.databaseUrl === undefined ? {} : { DATABASE_URL: place.databaseUrl }),
    ...options.env,
  };
  const log = options.log ?? [];
  const config = loadConfig(env);
  const fastify = Fastify(
    serverOptions(config, { stream: { write: (line) => void log.push(line) } }),
  );
  await fastify.register(app, {
    config,
    ...(options.accounts === undefined ? {} : { accounts: options.accounts }),
  });
  if (options.realtime !== undefined) {
    // The app registers the real document socket; the stand-in takes over its hooks to record the calls.
    if (fastify.hasDecorator('realtime')) Object.assign(fastify.realtime, options.realtime);
    else fastify.decorate('realtime', options.realtime);
  }
  const url = await fastify.listen({ port: 0, host: '127.0.0.1' });
  let stopped: Promise<void> | undefined;
  const stop = () => (stopped ??= fastify.close());
  onTestFinished(stop);
  return { url, app: fastify, stop };
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  headers: Headers;
  body: T;
}

/** A JSON request as the app sends it. */
export async function call<T = Record<string, unknown>>(
  server: RunningServer,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Answer<T>> {
  const response = await fetch(server.url + path, {
    method,
    headers: {
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, headers: response.headers, body: (await response.json()) as T };
}

export interface SentMail {
  file: string;
  to: string;
  subject: string;
  /** The plain-text part, decoded. */
  text: string;
  /** The HTML part, decoded. */
  html: string;
}

const decodeQuotedPrintable = (text: string) =>
  Buffer.from(
    text
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  ).toString('utf8');

const decodeHeader = (value: string) =>
  value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?UTF-8\?([QB])\?([^?]*)\?=/gi, (_match, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeQuotedPrintable(data.replaceAll('_', ' ')),
    );

function part(raw: string, type: string): string {
  const start = raw.indexOf(`Content-Type: ${type}`);
  if (start === -1) return '';
  const body = raw.indexOf('\n\n', start) + 2;
  const end = raw.indexOf('\n----', body);
  return decodeQuotedPrintable(raw.slice(body, end === -1 ? undefined : end));
}

/** The mails in the outbox, oldest first. */
export async function outbox(dataDir: string): Promise<SentMail[]> {
  const folder = join(dataDir, 'outbox');
  const files = (await readdir(folder).catch(() => [] as string[]))
    .filter((f) => f.endsWith('.eml'))
    .sort();
  return Promise.all(
    files.map(async (file) => {
      const raw = (await readFile(join(folder, file), 'utf8')).replaceAll('\r\n', '\n');
      const headers = raw.slice(0, raw.indexOf('\n\n')).replace(/\n[ \t]+/g, ' ');
      const header = (name: string) =>
        decodeHeader(new RegExp(`^${name}: (.*)$`, 'm').exec(headers)?.[1] ?? '');
      return {
        file,
        to: header('To'),
        subject: header('Subject'),
        text: part(raw, 'text/plain'),
        html: part(raw, 'text/html'),
      };
    }),
  );
}

/** The one link of a mail's text. */
export function linkIn(mail: SentMail | undefined): string {
  if (mail === undefined) throw new Error('expected a mail');
  const [link, ...more] = mail.text.match(/https?:\/\/\S+/g) ?? [];
  if (link === undefined || more.length > 0) {
    throw new Error(`expected one link in "${mail.subject}"`);
  }
  return link;
}

/** The links of the mails in the outbox, oldest first. */
export async function outboxLinks(dataDir: string): Promise<string[]> {
  return (await outbox(dataDir)).map(linkIn);
}

/** The token a mail's link carries. */
export const tokenOf = (link: string): string => new URL(link).searchParams.get('token') ?? '';

/** Posts the reset page's form as a browser would. */
export async function postForm(
  url: string,
  fields: Record<string, string>,
): Promise<{ status: number; html: string }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, html: await response.text() };
}

/** A realtime stand-in that records what the accounts and push ask of it. */
export function fakeRealtime() {
  /** Users whose every session was closed. */
  const closed: string[] = [];
  /** Token hashes of single sessions closed. */
  const closedSessions: string[] = [];
  const pushed: { tokens: string[]; text: string }[] = [];
  const hooks: RealtimeHooks = {
    closeSessions: (uid) => void closed.push(uid),
    closeSession: (tokenHash) => void closedSessions.push(tokenHash),
    documentsChanged: () => undefined,
    pushToListeners: (tokens, text) => {
      pushed.push({ tokens: [...tokens].sort(), text });
      return tokens.size;
    },
  };
  return { hooks, closed, closedSessions, pushed };
}

/** A fresh account with its session, as the app gets it from a sign-up. */
export interface Account {
  uid: string;
  token: string;
}

export async function signUp(server: RunningServer, name: string): Promise<Account> {
  const answer = await call<{ token: string; user: { uid: string } }>(
    server,
    'POST',
    '/api/auth/signup',
    { email: `${name}@example.org`, password: 'geheim123' },
  );
  expect(answer.status).toBe(201);
  return { uid: answer.body.user.uid, token: answer.body.token };
}
