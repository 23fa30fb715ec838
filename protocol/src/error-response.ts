/**
 * Body of every error answer the server sends as JSON. `message` explains the problem to a developer: for 4xx
 * what was wrong with the request, for 5xx only that it failed (the details stay in the server's log). The app
 * shows its own German texts, chosen by `statusCode` and `code`.
 */
export interface ErrorResponse {
  statusCode: number;
  /** The HTTP reason phrase, e.g. "Bad Request". */
  error: string;
  message: string;
  /** A stable name for the kind of 4xx, e.g. "FST_ERR_VALIDATION", where there is one. */
  code?: string;
}
