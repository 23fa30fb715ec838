import { CompiledQuery, type Kysely } from 'kysely';

import type { Tables } from '../storage/tables.js';
import type { Row } from './collections.js';
import { renumbered } from './postgres-rounds.js';
import type { ResolvedQuery } from './queries.js';

/** How many queries share one statement at most. */
export const readsPerStatement = 100;

interface PendingRead {
  query: ResolvedQuery;
  resolve(rows: Row[]): void;
  reject(error: unknown): void;
}

const orderClause = ' order by ';

/**
 * Several queries as one statement, each row tagged with its query and its place in that query's order. The
 * place comes from the query's own ORDER BY (every query ends with one, down to the unique `seq`), so it holds
 * whatever order the database hands the rows back in. Undefined for a query without one.
 */
export function combineReads(queries: readonly ResolvedQuery[]): CompiledQuery | undefined {
  const parameters: unknown[] = [];
  const parts: string[] = [];
  for (const [index, query] of queries.entries()) {
    const at = query.sql.lastIndexOf(orderClause);
    if (at < 0) return undefined;
    const text = renumbered(query.sql, parameters.length);
    const cut = text.lastIndexOf(orderClause);
    parameters.push(...query.parameters);
    parts.push(
      `select ${index} as "query", row_number() over (order by ${text.slice(cut + orderClause.length)}) as "place", to_jsonb("t") as "row" from (${text.slice(0, cut)}) as "t"`,
    );
  }
  return CompiledQuery.raw(parts.join(' union all '), parameters);
}

/**
 * The reads of one moment (the live queries a burst of changes runs again) go to the database together, a
 * statement per hundred queries instead of a round trip each. Should a combined statement fail, its queries run
 * again one by one, so that one query's failure stays its own.
 */
export class ReadBatcher {
  private pending: PendingRead[] = [];

  constructor(private readonly db: Kysely<Tables>) {}

  read(query: ResolvedQuery): Promise<Row[]> {
    return new Promise((resolve, reject) => {
      this.pending.push({ query, resolve, reject });
      // The live queries of a burst are asked for in one synchronous run; they are gathered until it ends.
      if (this.pending.length === 1) queueMicrotask(() => this.flush());
    });
  }

  private flush(): void {
    const pending = this.pending;
    this.pending = [];
    for (let start = 0; start < pending.length; start += readsPerStatement) {
      void this.run(pending.slice(start, start + readsPerStatement));
    }
  }

  private async run(reads: PendingRead[]): Promise<void> {
    const combined = reads.length > 1 ? combineReads(reads.map((read) => read.query)) : undefined;
    if (combined !== undefined) {
      try {
        const result = await this.db.executeQuery<{ query: number; place: number; row: Row }>(
          combined,
        );
        const rows: Row[][] = reads.map(() => []);
        for (const { query, place, row } of result.rows) {
          const own = rows[query];
          if (own !== undefined) own[Number(place) - 1] = row;
        }
        reads.forEach((read, index) => read.resolve(rows[index] ?? []));
        return;
      } catch {
        // Each query runs alone below and fails, if it does, with its own error.
      }
    }
    await Promise.all(
      reads.map(async (read) => {
        try {
          const result = await this.db.executeQuery<Row>(
            CompiledQuery.raw(read.query.sql, [...read.query.parameters]),
          );
          read.resolve(result.rows);
        } catch (error) {
          read.reject(error);
        }
      }),
    );
  }
}
