/**
 * Body of every error answer the server sends as JSON. `message` is meant for people: for 4xx it says what
 * was wrong with the request; for 5xx it is deliberately generic, the details stay in the server's log.
 */
export interface ErrorResponse {
  statusCode: number;
  /** The HTTP reason phrase, e.g. "Bad Request". */
  error: string;
  message: string;
}
