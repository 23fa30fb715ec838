import type { ErrorCode } from '@lumeno/protocol';

/**
 * Why a write or a live query failed. `unavailable` is the client's own: there was no usable connection,
 * or it broke while a write waited for its acknowledgement and no new one was ready to send it again
 * within 15 seconds (the write may then have been committed or not; a live query shows which).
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
