import type { Write } from '@lumeno/protocol';

import type { Doc } from './collections.js';
import type { ResolvedQuery } from './queries.js';
import type { WriteOutcome } from './writes.js';

/** Called with the keys of committed changes (changes.ts), this process's own and, on PostgreSQL, others'. */
export type ChangeListener = (keys: ReadonlySet<string>) => void;

export interface DocumentStore {
  /** The current result of a query, in its order, each document with its id. */
  read(query: ResolvedQuery): Promise<(Doc & { id: string })[]>;
  /**
   * Resolves once the write is committed, or refused with nothing changed; its data is checked first. With a
   * `writeId`, a write that has been seen under that id from this caller is not run again: it resolves with the
   * first outcome (receipts.ts).
   */
  write(caller: string, write: Write, writeId?: string): Promise<WriteOutcome>;
  onChange(listener: ChangeListener): void;
  close(): Promise<void>;
}

export interface StoreLog {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
}
