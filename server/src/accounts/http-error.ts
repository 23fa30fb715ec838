import type { AccountErrorCode } from '@lumeno/protocol';

/** A refusal the error handler turns into an ErrorResponse with this status, code and message. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: AccountErrorCode,
    message: string,
  ) {
    super(message);
  }
}
