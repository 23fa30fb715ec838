import type { ErrorCode } from '@lumeno/protocol';

/**
 * Why a write or a live query failed. `unavailable` is the client's own: the store was shut down. A write
 * never fails for want of a connection; it waits in the queue until the server answers it.
 */
export type DocumentStoreErrorCode = ErrorCode | 'unavailable';

export class DocumentStoreError extends Error {
  override name = 'DocumentStoreError';

  constructor(
    readonly code: DocumentStoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}
