import type { CollectionPath, FieldValue, Query, Timestamp, WithId } from '@lumeno/protocol';
import type { Observable } from 'rxjs';

/** Fields of T that an equality filter can compare. */
export type FilterField<T> = {
  [K in keyof T & string]: T[K] extends FieldValue ? K : never;
}[keyof T & string];

/** Fields of T that hold a timestamp, the only ones a bound or an order can use. */
export type TimestampField<T> = {
  [K in keyof T & string]: T[K] extends Timestamp ? K : never;
}[keyof T & string];

/**
 * A query on one collection, built step by step; every step returns a new query, so a screen can keep a
 * base and vary it. `live()` starts it.
 */
export class CollectionQuery<T> {
  constructor(
    private readonly query: Query,
    private readonly start: (query: Query) => Observable<WithId<T>[]>,
  ) {}

  get path(): CollectionPath {
    return this.query.path;
  }

  where<K extends FilterField<T>>(field: K, _op: '==', value: T[K]): CollectionQuery<T> {
    const where = [...(this.query.where ?? []), { field, value: value as FieldValue }];
    return this.with({ where });
  }

  atOrAfter(field: TimestampField<T>, value: Timestamp): CollectionQuery<T> {
    return this.with({ atOrAfter: { field, value } });
  }

  orderBy(field: TimestampField<T>, direction: 'asc' = 'asc'): CollectionQuery<T> {
    return this.with({ orderBy: { field, direction } });
  }

  /**
   * The complete current result at once and again after every change that can affect it, each document
   * with its `id`. Identical queries of the app share one on the server; it ends with its last subscriber.
   */
  live(): Observable<WithId<T>[]> {
    return this.start(this.query);
  }

  private with(change: Partial<Query>): CollectionQuery<T> {
    return new CollectionQuery<T>({ ...this.query, ...change }, this.start);
  }
}
