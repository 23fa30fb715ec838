import { existsSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

import type { Write } from '@lumeno/protocol';
import type SQLite from 'better-sqlite3';

import { type Doc, fromRow, type Row } from './collections.js';
import type { ResolvedQuery } from './queries.js';
import {
  type BatchResult,
  type BatchWrite,
  openDocumentConnection,
  Statements,
  writeFailed,
} from './sqlite-batch.js';
import type { ChangeListener, DocumentStore, StoreLog } from './document-store.js';
import { checkWrite, defaultQuotas, type Quotas, type WriteOutcome } from './writes.js';

interface PendingWrite extends BatchWrite {
  resolve(outcome: WriteOutcome): void;
}

function canCopy({ caller, write }: PendingWrite): boolean {
  try {
    structuredClone({ caller, write });
    return true;
  } catch {
    return false;
  }
}

function writerScript(): URL {
  const beside = new URL('./sqlite-writer.js', import.meta.url);
  if (existsSync(beside)) return beside;
  // The tests run the TypeScript sources, which a worker thread cannot load; they use the build, which their
  // setup compiles before any test runs.
  return new URL('../../dist/documents/sqlite-writer.js', import.meta.url);
}

/** The statement texts of queries without their `order by`, by the text with it: as few as the shapes of query. */
const unorderedTexts = new Map<string, string>();

/**
 * A query's statement without its `order by`, whose rows `inOrder` sorts. SQLite took about 6 µs more for every
 * run of a statement with the clause, even where its index gives the order and its plan has no sorting step (in a
 * profile of many writes a fifth of the event loop's time was these reads); sorting the few rows of a live query
 * here costs a fraction of that, and a result that the index already gave in order is checked in one pass.
 */
function unordered({ sql }: ResolvedQuery): string {
  let text = unorderedTexts.get(sql);
  if (text === undefined) {
    const at = sql.lastIndexOf(' order by ');
    text = at === -1 ? sql : sql.slice(0, at);
    unorderedTexts.set(sql, text);
  }
  return text;
}

const comparers = new WeakMap<readonly string[], (a: Row, b: Row) => number>();

/** Compares rows by the query's order columns, integers that are never null (queries.ts). */
function inOrder(order: readonly string[]): (a: Row, b: Row) => number {
  let compare = comparers.get(order);
  if (compare === undefined) {
    compare = (a, b) => {
      for (const column of order) {
        const x = a[column] as number;
        const y = b[column] as number;
        if (x !== y) return x < y ? -1 : 1;
      }
      return 0;
    };
    comparers.set(order, compare);
  }
  return compare;
}

/**
 * Documents on SQLite with group commit. Writes queue here while the writer thread (sqlite-writer.ts) commits
 * the previous batch; then all of them go as the next batch, one transaction and one fsync, and each is
 * acknowledged after that commit. Queries read on the event loop through a connection of their own: reads in
 * WAL mode never wait for the writer and take microseconds.
 */
/**
 * The most writes one transaction takes. Each commit of that many costs the writer a few milliseconds (the
 * pages it wrote and their fsync), little beside the writes themselves; larger batches answered no more writes.
 */
export const maxBatchWrites = 1000;

const writerYoungGenerationMb = 8;

export class SqliteDocumentStore implements DocumentStore {
  private readonly reader: SQLite.Database;
  private readonly statements: Statements;
  private writer: Worker;
  private started: Promise<void>;
  private readonly listeners: ChangeListener[] = [];
  private queue: PendingWrite[] = [];
  private inFlight: PendingWrite[] | undefined;
  private closed = false;
  private scheduled = false;
  private writerReady = false;
  private writerDone: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly log: StoreLog,
    private readonly quotas: Quotas = defaultQuotas,
  ) {
    this.reader = openDocumentConnection(file, 5000);
    this.statements = new Statements(this.reader);
    [this.writer, this.started] = this.startWriter();
  }

  private startWriter(): [Worker, Promise<void>] {
    const writer = new Worker(writerScript(), {
      workerData: { file: this.file, quotas: this.quotas },
      // What a batch allocates is garbage once it is answered. With V8's default the thread's young generation
      // grew by tens of megabytes under a steady stream of writes and kept them; bounded, it costs the thread
      // more frequent collections (a few per cent of its time), and the thread is not the narrow side.
      resourceLimits: { maxYoungGenerationSizeMb: writerYoungGenerationMb },
    });
    const started = new Promise<void>((resolve, reject) => {
      writer.once('message', () => resolve());
      writer.once('error', reject);
    });
    // Only the store's first start is awaited; a failed restart is logged through 'error' below.
    started.catch(() => undefined);
    writer.on('message', (message: BatchResult | 'ready') => {
      if (message !== 'ready') return this.committed(message);
      this.writerReady = true;
      this.sendBatch();
    });
    writer.on('error', (error) => {
      this.log.error({ err: error }, 'document writer failed');
    });
    this.writerDone = new Promise((resolve) =>
      writer.once('exit', () => {
        this.writerReady = false;
        if (this.closed) this.failAll();
        else this.retryInFlight();
        resolve();
        if (this.closed) return;
        this.log.error({}, 'document writer stopped; starting a new one');
        setTimeout(() => {
          if (!this.closed) [this.writer, this.started] = this.startWriter();
        }, 500).unref();
      }),
    );
    return [writer, started];
  }

  /** Resolves once the writer thread has opened its connection. */
  ready(): Promise<void> {
    return this.started;
  }

  read(query: ResolvedQuery): Promise<(Doc & { id: string })[]> {
    try {
      const rows = this.statements.run(unordered(query), query.parameters);
      if (rows.length > 1) rows.sort(inOrder(query.order));
      return Promise.resolve(rows.map((row) => fromRow(query.collection, row)));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  write(caller: string, write: Write, writeId?: string): Promise<WriteOutcome> {
    const checked = checkWrite(write);
    if (!checked.ok) return Promise.resolve(checked);
    if (this.closed) return Promise.resolve(writeFailed);
    return new Promise((resolve) => {
      this.queue.push({
        caller,
        write: checked.write,
        ...(writeId === undefined ? {} : { writeId }),
        resolve,
      });
      this.scheduleBatch();
    });
  }

  onChange(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  /** Waits for the end of this turn, so that the writes of one moment travel together. */
  private scheduleBatch(): void {
    if (this.scheduled || this.inFlight !== undefined) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.sendBatch();
    });
  }

  private sendBatch(): void {
    if (!this.writerReady || this.inFlight !== undefined || this.queue.length === 0) return;
    // A batch of everything queued would keep the loop and the writer taking turns: while the writer commits a
    // whole wave of writes, the loop has nothing to do, and while the loop answers them, the writer has nothing.
    // Smaller batches let the writer commit the next one while the loop answers the last.
    let batch = this.queue.splice(0, maxBatchWrites);
    if (!this.post(batch)) {
      // Copying the batch to the writer failed, which checked writes never make it do; whatever did, only the
      // writes that cannot be copied are refused, the others go on as a batch of their own.
      batch = batch.filter((pending) => {
        if (canCopy(pending)) return true;
        this.log.error({ path: pending.write.path }, 'document write could not reach the writer');
        pending.resolve(writeFailed);
        return false;
      });
      if (batch.length === 0 || !this.post(batch)) {
        for (const pending of batch) pending.resolve(writeFailed);
        return;
      }
    }
    this.inFlight = batch;
  }

  /** Hands a batch to the writer thread; false if it could not be sent, which nothing may turn into a crash. */
  private post(batch: PendingWrite[]): boolean {
    try {
      this.writer.postMessage({
        batch: batch.map(({ caller, write, writeId }) => ({ caller, write, writeId })),
      });
      return true;
    } catch (error) {
      this.log.error({ err: error }, 'document writes could not be handed to the writer');
      return false;
    }
  }

  private committed({ outcomes, problems }: BatchResult): void {
    const batch = this.inFlight ?? [];
    this.inFlight = undefined;
    // The next batch goes to the writer first, so that it commits while this one is answered.
    this.sendBatch();
    for (const problem of problems) this.log.error({ problem }, 'document write failed');
    const keys = new Set<string>();
    batch.forEach((pending, index) => {
      const outcome = outcomes[index] ?? writeFailed;
      if (outcome.ok) for (const key of outcome.keys) keys.add(key);
      pending.resolve(outcome);
    });
    if (keys.size > 0) for (const listener of this.listeners) listener(keys);
    if (this.closed && this.inFlight === undefined) this.writer.postMessage('close');
  }

  /**
   * The batch in flight when the writer stopped may or may not have been committed. A write with a write id
   * goes to the next writer, whose receipt lookup tells which; one without is refused, never acknowledged
   * on a guess. Writes that had not reached the writer are refused as before, so that a writer that keeps
   * failing never leaves them waiting.
   */
  private retryInFlight(): void {
    const batch = this.inFlight ?? [];
    this.inFlight = undefined;
    const again = batch.filter((pending) => pending.writeId !== undefined);
    for (const pending of [...batch, ...this.queue]) {
      if (!again.includes(pending)) pending.resolve(writeFailed);
    }
    this.queue = again;
  }

  private failAll(): void {
    for (const pending of [...(this.inFlight ?? []), ...this.queue]) pending.resolve(writeFailed);
    this.inFlight = undefined;
    this.queue = [];
  }

  async close(): Promise<void> {
    if (this.closed) return this.writerDone;
    this.closed = true;
    // Writes already taken are committed before the writer goes.
    this.sendBatch();
    if (this.inFlight === undefined) this.writer.postMessage('close');
    await this.writerDone;
    this.failAll();
    this.reader.close();
  }
}
