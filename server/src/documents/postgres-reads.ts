import { CompiledQuery, type Kysely } from 'kysely';

import type { Tables } from '../storage/tables.js';
import type { Row } from './collections.js';
import { arrayType, renumbered, shapeOf } from './postgres-rounds.js';
import type { ResolvedQuery } from './queries.js';

/** How many queries share one statement at most; queries of one shape travel as arrays, so more of them fit. */
export const readsPerStatement = 100;
export const sameShapeReadsPerStatement = 500;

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
 * Many queries of one shape (every user's query of a screen compiles to the same text) as one statement whose
 * text depends only on that shape: each parameter becomes an array with one element per query, and the query
 * runs once per element as a lateral subquery. PostgreSQL plans a short text instead of a union of a hundred
 * queries, and each query still uses its index. Undefined for a query without ORDER BY.
 */
export function combineSameShape(queries: readonly ResolvedQuery[]): CompiledQuery | undefined {
  const first = queries[0];
  if (first === undefined) return undefined;
  const at = first.sql.lastIndexOf(orderClause);
  if (at < 0) return undefined;
  const types = first.parameters.map(arrayType);
  const count = types.length;
  // The per-query values as columns of `q`; `$1` is the queries' own numbers.
  const text = first.sql.replace(/\$(\d+)/g, (_, n: string) => `"q"."p${n}"`);
  const cut = text.lastIndexOf(orderClause);
  const columns = types.map((_, i) => `"p${i + 1}"`);
  const arrays = types.map((type, i) => `$${i + 2}::${type}[]`);
  const sql =
    `select "q"."query", "l"."place", "l"."row" from unnest($1::int[]${arrays.map((a) => `, ${a}`).join('')}) as "q"("query"${columns.map((c) => `, ${c}`).join('')}) ` +
    `cross join lateral (select row_number() over (order by ${text.slice(cut + orderClause.length)}) as "place", to_jsonb("t") as "row" from (${text.slice(0, cut)}) as "t") as "l"`;
  const parameters: unknown[] = [queries.map((_, index) => index)];
  for (let i = 0; i < count; i++) parameters.push(queries.map((query) => query.parameters[i]));
  return CompiledQuery.raw(sql, parameters);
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
    const shapes = new Map<string, PendingRead[]>();
    const others: PendingRead[] = [];
    for (const read of pending) {
      const shape = shapeOf(read.query);
      if (shape === undefined) others.push(read);
      else if (shapes.has(shape)) shapes.get(shape)?.push(read);
      else shapes.set(shape, [read]);
    }
    for (const reads of shapes.values()) {
      if (reads.length === 1) {
        others.push(...reads);
        continue;
      }
      for (let start = 0; start < reads.length; start += sameShapeReadsPerStatement) {
        const part = reads.slice(start, start + sameShapeReadsPerStatement);
        void this.run(part, combineSameShape(part.map((read) => read.query)));
      }
    }
    for (let start = 0; start < others.length; start += readsPerStatement) {
      const part = others.slice(start, start + readsPerStatement);
      void this.run(
        part,
        part.length > 1 ? combineReads(part.map((read) => read.query)) : undefined,
      );
    }
  }

  private async run(reads: PendingRead[], combined: CompiledQuery | undefined): Promise<void> {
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
