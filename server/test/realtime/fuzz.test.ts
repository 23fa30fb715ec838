import { appendFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { maxFrameBytes, type ServerMessage } from '@lumeno/protocol';
import { clientMessageSchema, collectionPathSchema } from '@lumeno/protocol/schemas';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';

import {
  collections,
  type Doc,
  fromRow,
  parsePath,
  type Row,
} from '../../src/documents/collections.js';
import { newId } from '../../src/storage/ids.js';
import { type Backend, backends, freshPostgresUrl } from '../support/databases.js';
import { damageText, mutate, Random, sample, toFrame } from '../support/fuzz.js';
import { spawnServer } from '../support/servers.js';
import { SocketClient } from '../support/socket-client.js';

/**
 * Mutated frames against the built server as an operator runs it; test/routes/fuzz.test.ts sends the mutated
 * HTTP requests. The run length is a setting: FUZZ_FRAMES (per database), FUZZ_SEED to repeat a run;
 * `npm run bench:fuzz` runs a long form and prints its figures.
 */
const frameCount = Number(process.env['FUZZ_FRAMES'] ?? 10_000);
const seed = Number(process.env['FUZZ_SEED'] ?? 20_261_224);
const reportFile = process.env['FUZZ_REPORT'];

const messageTypes = ['auth', 'listen', 'subscribe', 'unsubscribe', 'write', 'ping', 'drop'];
const fieldNames = ['uid', 'name', 'description', 'done', 'by', 'startDate', 'endDate', 'seq'];

interface Account {
  uid: string;
  token: string;
  email: string;
}

/**
 * The body is read before the status is checked, so a failed sign-up carries the server's answer
 * in its error.
 */
async function signUp(base: string, email: string): Promise<Account> {
  const response = await fetch(`${base}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'geheim-genug' }),
  });
  const body = (await response.json()) as { token: string; user: { uid: string } };
  if (!response.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { uid: body.user.uid, token: body.token, email };
}

/** Every document row of the database, as documents. */
async function storedDocuments(
  backend: Backend,
  dataDir: string,
  databaseUrl: string | undefined,
): Promise<Map<string, Doc & { path: string }>> {
  const tables = { appointments: 'appointments', lists: 'lists', elements: 'list_elements' };
  const read = async (run: (sql: string) => Promise<Row[]>) => {
    const docs = new Map<string, Doc & { path: string }>();
    for (const [name, table] of Object.entries(tables) as [keyof typeof tables, string][]) {
      for (const row of await run(`select * from ${table}`)) {
        const { id, ...doc } = fromRow(collections[name], row);
        const path = name === 'elements' ? `lists/${String(row['list_id'])}/elements` : name;
        docs.set(String(id), { ...doc, path });
      }
    }
    return docs;
  };
  if (backend === 'SQLite') {
    const db = new SQLite(join(dataDir, 'lumeno.db'), { readonly: true });
    try {
      return await read((sql) => Promise.resolve(db.prepare(sql).all() as Row[]));
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return await read(async (sql) => (await client.query<Row>(sql)).rows);
  } finally {
    await client.end();
  }
}

/** The message the server reads from a frame or body, after its text went over the wire as UTF-8. */
function readFrame(frame: string): unknown {
  // Encoding to UTF-8 turns a lone surrogate into U+FFFD, so the text is taken through bytes once;
  // otherwise the record would differ from what the server received and stored.
  try {
    const value = JSON.parse(Buffer.from(frame, 'utf8').toString('utf8')) as unknown;
    // Arrays, null, plain values and unreadable text all become an empty object, so callers can
    // look up fields without further checks.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

describe.each(backends)('the server under fuzzed frames and requests on %s', (backend) => {
  it(
    `stays up through ${frameCount} frames, stores nothing it refused, and serves a well-formed client`,
    async () => {
      const started = Date.now();
      const random = new Random(seed + (backend === 'SQLite' ? 0 : 1));
      const dataDir = await mkdtemp(join(tmpdir(), 'lumeno-fuzz-'));
      const databaseUrl = backend === 'PostgreSQL' ? await freshPostgresUrl() : undefined;
      const server = await spawnServer({
        DATA_DIR: dataDir,
        APP_DIR: join(dataDir, 'no-app'),
        ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
      });
      let exited = false;
      void server.exited.then(() => (exited = true));
      const base = server.socketUrl.replace(/^ws/, 'http').replace(/\/api\/db$/, '');
      const sockets: SocketClient[] = [];
      let partnerLoop: Promise<void> = Promise.resolve();
      let fuzzing = true;

      try {
        const owner = await signUp(base, `fuzz-owner-${newId(6)}@example.org`);
        const partner = await signUp(base, `fuzz-partner-${newId(6)}@example.org`);

        // What the run must find in the database afterwards.
        // A hostile id can be valid and sent twice: the ack of such an id says a document exists, not which data.
        const acked = new Map<string, { path: string; data: Doc } | undefined>();
        const touched = new Set<string>();
        const codes = new Map<string, number>();
        const count = (code: string) => codes.set(code, (codes.get(code) ?? 0) + 1);
        const internal: ServerMessage[] = [];

        type Sent = Map<string, { path: string; data?: Doc }[]>;
        const remember = (sent: Sent, id: string, write: { path: string; data?: Doc }) =>
          sent.set(id, [...(sent.get(id) ?? []), write]);
        const watch = (client: SocketClient, sent: Sent) => {
          client.socket.on('message', (data) => {
            const message = JSON.parse(String(data)) as ServerMessage;
            if (message.type === 'error') {
              count(message.code);
              if (message.code === 'internal') internal.push(message);
            } else count(message.type);
            if (message.type === 'ack') {
              const writes = sent.get(message.id) ?? [];
              const [write] = writes;
              if (writes.length === 1 && write?.data !== undefined && !acked.has(message.docId)) {
                acked.set(message.docId, { path: write.path, data: write.data });
              } else if (writes.some((one) => one.data !== undefined)) {
                acked.set(message.docId, undefined);
              }
            }
          });
        };

        // The fuzzer's signed-in socket, and one that never signs in (it gets the refused sessions too).
        const ownerSent: Sent = new Map();
        const signedIn = await SocketClient.signedIn(server.socketUrl, owner.token);
        sockets.push(signedIn);
        watch(signedIn, ownerSent);
        let stranger = await SocketClient.connect(server.socketUrl);
        sockets.push(stranger);
        watch(stranger, new Map());

        const lists: string[] = [];
        const docIds: string[] = [];
        for (let i = 0; i < 3; i++) {
          const id = `setup${i}`;
          const data = { name: `Liste ${i}`, uid: owner.uid };
          remember(ownerSent, id, { path: 'lists', data });
          const answer = await signedIn.request({
            type: 'write',
            id,
            write: { op: 'add', path: 'lists', data },
          });
          if (answer.type !== 'ack') throw new Error(`setup failed: ${JSON.stringify(answer)}`);
          lists.push(answer.docId);
          docIds.push(answer.docId);
        }

        // The well-formed client: the partner, adding and reading its own lists while the fuzz runs.
        const partnerSent: Sent = new Map();
        const steady = await SocketClient.signedIn(server.socketUrl, partner.token);
        sockets.push(steady);
        watch(steady, partnerSent);
        steady.send({
          type: 'subscribe',
          id: 'mine',
          query: { path: 'lists', where: [{ field: 'uid', value: partner.uid }] },
        });
        await steady.snapshot('mine');
        let rounds = 0;
        let partnerFailed: unknown;
        let slowest = 0;
        partnerLoop = (async () => {
          while (fuzzing) {
            const begun = Date.now();
            const id = `steady${rounds}`;
            const data = { name: `Runde ${rounds}`, uid: partner.uid };
            remember(partnerSent, id, { path: 'lists', data });
            expect(await steady.request({ type: 'ping', id: `p${rounds}` }, 15_000)).toMatchObject({
              type: 'pong',
            });
            const answer = await steady.request(
              { type: 'write', id, write: { op: 'add', path: 'lists', data } },
              15_000,
            );
            expect(answer).toMatchObject({ type: 'ack' });
            const docId = (answer as { docId: string }).docId;
            await steady.snapshot('mine', (docs) => docs.some((doc) => doc.id === docId), 30_000);
            rounds += 1;
            slowest = Math.max(slowest, Date.now() - begun);
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        })().catch((error: unknown) => {
          partnerFailed = error;
        });

        const hints = (key: string, r: Random): unknown => {
          switch (key) {
            case 'uid':
            case 'value':
              return r.chance(0.5) ? owner.uid : r.chance(0.5) ? partner.uid : newId();
            case 'by':
              return r.pick([owner.uid, '', partner.uid]);
            case 'docId':
              return r.chance(0.8) && docIds.length > 0 ? r.pick(docIds) : newId();
            case 'path':
              return r.pick([
                'appointments',
                'lists',
                `lists/${r.pick(lists)}/elements`,
                `lists/${newId()}/elements`,
              ]);
            case 'field':
              return r.pick(fieldNames);
            case 'token':
              return owner.token;
            default:
              return undefined;
          }
        };

        /** A well-formed message, with the write's data drawn from its collection's own schema. */
        const wellFormed = (id: string): Record<string, unknown> => {
          const message = sample(clientMessageSchema, random, hints) as Record<string, unknown>;
          if ('id' in message) message['id'] = id;
          const write = message['write'] as Record<string, unknown> | undefined;
          if (write !== undefined && write['op'] !== 'delete') {
            const path = write['path'] as z.infer<typeof collectionPathSchema>;
            const { collection } = parsePath(path);
            const doc = sample(collection.schema, random, hints) as Doc;
            write['data'] =
              write['op'] === 'add'
                ? doc
                : Object.fromEntries(Object.entries(doc).filter(() => random.chance(0.4)));
          }
          return message;
        };

        let expected = new Set<string>();
        const frames = new Map<string, string>();
        void signedIn.closed.then((closed) => frames.set('closed', JSON.stringify(closed)));
        const answered = new Set<string>();
        signedIn.socket.on('message', (data) => {
          const message = JSON.parse(String(data)) as { id?: string; type: string };
          if (message.id !== undefined && message.type !== 'snapshot') answered.add(message.id);
        });

        for (let n = 0; n < frameCount; n++) {
          const id = `f${n}`;
          let message: unknown = wellFormed(id);
          const mutations = random.chance(0.65) ? random.int(1, 3) : 0;
          for (let m = 0; m < mutations; m++) message = mutate(message, random, messageTypes);
          let frame = toFrame(message);
          if (random.chance(0.08)) frame = damageText(frame, random);

          const binary = random.chance(0.01);
          // What the server will read: the frame's own text, whatever the mutations did to it.
          const fields = (binary ? {} : readFrame(frame)) as Record<string, unknown>;
          const write = (fields['write'] ?? {}) as Record<string, unknown>;
          if (typeof write['docId'] === 'string') touched.add(write['docId']);
          if (
            fields['type'] === 'write' &&
            typeof fields['id'] === 'string' &&
            typeof write['path'] === 'string'
          ) {
            remember(ownerSent, fields['id'], {
              path: write['path'],
              ...(write['op'] === 'add' ? { data: write['data'] as Doc } : {}),
            });
          }
          // A refused session closes its socket: only the stranger gets those, and it reconnects; the
          // stranger never gets the owner's session, so nothing it sends is stored.
          const isAuth = fields['type'] === 'auth';
          const validAuth = isAuth && fields['token'] === owner.token;
          if ((isAuth && !validAuth) || (!validAuth && random.chance(0.15))) {
            if (stranger.socket.readyState !== stranger.socket.OPEN) {
              stranger = await SocketClient.connect(server.socketUrl);
              sockets.push(stranger);
              watch(stranger, new Map());
            }
            stranger.send(frame, binary);
          } else {
            if (
              fields['type'] === 'write' &&
              fields['id'] === id &&
              Buffer.byteLength(frame) <= maxFrameBytes
            ) {
              expected.add(id);
              frames.set(id, frame.slice(0, 300));
            }
            signedIn.send(frame, binary);
          }
          // Every 100 frames, whichever socket took the last one: more than the 256 messages a connection keeps
          // while a sign-in is looked up would be dropped (and answered so).
          if (n % 100 === 99) {
            // Keeps the fuzzer at the server's pace, and shows the socket still answers.
            expect(
              await signedIn
                .request({ type: 'ping', id: `barrier${n}` }, 30_000)
                .catch(
                  (error: unknown) =>
                    `${String(error).slice(0, 300)} ${frames.get('closed') ?? ''}`,
                ),
            ).toMatchObject({ type: 'pong' });
            signedIn.discardUnread();
            stranger.discardUnread();
            for (const [docId, write] of acked) {
              if (write?.path === 'lists' && !lists.includes(docId)) lists.push(docId);
              if (!docIds.includes(docId)) docIds.push(docId);
            }
            if (lists.length > 50) lists.splice(3, lists.length - 50);
            if (docIds.length > 200) docIds.splice(0, docIds.length - 200);
          }
        }

        const deadline = Date.now() + 60_000;
        while ([...expected].some((id) => !answered.has(id)) && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        expected = new Set([...expected].filter((id) => !answered.has(id)));
        expect(
          [...expected].map((id) => frames.get(id)),
          `writes never answered ${frames.get('closed') ?? ''}`,
        ).toEqual([]);

        fuzzing = false;
        await partnerLoop;

        // The process lives, every mistake was answered as one, and the well-formed client got its answers.
        expect(exited, server.output().slice(-2000)).toBe(false);
        expect(server.output()).not.toMatch(/Maximum call stack|uncaught|RangeError/i);
        expect((await fetch(`${base}/healthz`)).status).toBe(200);
        expect(internal, 'answers of code internal').toEqual([]);
        // Every refusal was an ordinary answer: nothing the clients sent counts as a fault of the server.
        const errorLines = server
          .output()
          .split('\n')
          .filter((line) => /"level":(50|60)/.test(line));
        expect(errorLines, 'log lines at error level').toEqual([]);
        expect(partnerFailed, 'the well-formed client').toBeUndefined();
        expect(rounds).toBeGreaterThan(0);

        // Nothing refused is stored, and what was acknowledged is stored as it was sent.
        const stored = await storedDocuments(backend, dataDir, databaseUrl);
        for (const [docId, doc] of stored) {
          expect(acked.has(docId), `stored but never acknowledged: ${docId}`).toBe(true);
          const { path, ...fields } = doc;
          const schema = parsePath(path as z.infer<typeof collectionPathSchema>).collection.schema;
          expect(schema.safeParse(fields).success, `stored as no write could: ${docId}`).toBe(true);
        }
        for (const [docId, write] of acked) {
          if (write === undefined) continue;
          const listId = parsePath(write.path as z.infer<typeof collectionPathSchema>).listId;
          if (touched.has(docId) || (listId !== undefined && touched.has(listId))) continue;
          const doc = stored.get(docId);
          expect(doc, `acknowledged but missing: ${docId}`).toBeDefined();
          const { path, ...fields } = doc as Doc & { path: string };
          expect(path).toBe(write.path);
          expect(fields).toEqual(write.data);
        }

        if (reportFile !== undefined) {
          await appendFile(
            reportFile,
            `${JSON.stringify({
              backend,
              seed,
              frames: frameCount,
              seconds: (Date.now() - started) / 1000,
              acknowledged: acked.size,
              answers: Object.fromEntries(codes),
              wellFormedRounds: rounds,
              slowestRoundMs: slowest,
              errorLogLines: errorLines.length,
            })}\n`,
          );
        }
      } finally {
        fuzzing = false;
        await partnerLoop;
        for (const socket of sockets) socket.socket.terminate();
        server.child.kill('SIGTERM');
        await server.exited;
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    Math.max(180_000, frameCount * 30),
  );
});
