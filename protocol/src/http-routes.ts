import type {
  Credentials,
  CurrentUserResponse,
  PasswordResetRequest,
  PushRegistration,
  SessionResponse,
  SignInRequest,
} from './accounts.js';
import type { AccountDeletionRequest, AccountExport } from './account-data.js';
import type {
  PartnerNoticeProof,
  PartnerNoticeRequest,
  PartnerNoticeWebToken,
} from './partner-notices.js';
import type { PairingRequest, PairingState } from './pairing.js';
import type { CalendarFeedRequest, CalendarFeedState } from './calendar-feed.js';
import type { NewsItem, NewsPageQuery, WeekContent, WeekContentQuery } from './content.js';
import type { HealthResponse, ReadinessResponse } from './health.js';

/** What an accepted request that has nothing else to say answers. */
export interface Accepted {
  status: 'ok';
}

/**
 * Every JSON route of the server, keyed by method and path, so the server's handlers and the app's client
 * are checked against the same shapes. A route that takes no body or query leaves those members out. Routes
 * marked "session" need `Authorization: Bearer <token>`.
 */
export interface HttpRoutes {
  /** The process lives; says nothing about the database. */
  'GET /healthz': {
    response: HealthResponse;
  };
  /** The database takes writes: 200, else 503 with status "unavailable". For load balancers. */
  'GET /readyz': {
    response: ReadinessResponse;
  };
  'GET /app/json/w.php': {
    query: WeekContentQuery;
    response: WeekContent;
  };
  'GET /app/json/news.php': {
    query: NewsPageQuery;
    response: NewsItem[];
  };
  /** Creates the account and signs it in. */
  'POST /api/auth/signup': {
    body: Credentials;
    response: SessionResponse;
  };
  /** With the phone's device token for the account, if it has one. */
  'POST /api/auth/signin': {
    body: SignInRequest;
    response: SessionResponse;
  };
  /** Session: ends it on the server. */
  'POST /api/auth/signout': {
    response: Accepted;
  };
  /** Session: the signed-in user, or 401 when the session has ended. */
  'GET /api/auth/me': {
    response: CurrentUserResponse;
  };
  /** Sends the reset mail with a link to the server's own page where the new password is set. */
  'POST /api/auth/password-reset': {
    body: PasswordResetRequest;
    response: Accepted;
  };
  /** Session: sends the verification mail to the signed-in user's address. */
  'POST /api/auth/verification': {
    response: Accepted;
  };
  /**
   * Session: removes the account and everything kept for it, the partner's entries in its lists included, once the
   * password matches; its sessions end with it.
   */
  'POST /api/auth/account/deletion': {
    body: AccountDeletionRequest;
    response: Accepted;
  };
  /** Session: everything the server keeps for the account, as one JSON document. */
  'GET /api/auth/account/export': {
    response: AccountExport;
  };
  /** Session: the partner the account names, and whether that partner names it back. */
  'GET /api/pairing': {
    response: PairingState;
  };
  /**
   * Session: the account pairs with this id, in place of any earlier one; 400 "own-id" for its own. An id that
   * is no user's is answered as one that has not paired back.
   */
  'PUT /api/pairing': {
    body: PairingRequest;
    response: PairingState;
  };
  /** Session: the account names nobody; the partner's request stays, and nothing is read either way. */
  'DELETE /api/pairing': {
    response: PairingState;
  };
  /**
   * Session: the account's calendar subscription with the partner's name as this phone shows it; made at the
   * first ask, when the answer carries its address.
   */
  'PUT /api/calendar-feed': {
    body: CalendarFeedRequest;
    response: CalendarFeedState;
  };
  /** Session: a new address for the subscription; the old one answers 404 from now on. */
  'POST /api/calendar-feed/renewal': {
    body: CalendarFeedRequest;
    response: CalendarFeedState;
  };
  /** Registers a phone for the push messages of a topic ("all"). */
  'POST /api/push/topics/:topic': {
    body: PushRegistration;
    response: Accepted;
  };
  /**
   * Session: this phone's token hears of the changes of the partner it names, or of nobody's. A phone's token
   * is sent a code first and told nothing until the code has come back; a web token must be one issued to the
   * account.
   */
  'PUT /api/push/partner-notices': {
    body: PartnerNoticeRequest;
    response: Accepted;
  };
  /** Session: the code sent through the token, returned by the phone that holds it. */
  'POST /api/push/partner-notices/proof': {
    body: PartnerNoticeProof;
    response: Accepted;
  };
  /** Session: the web build's token for partner notices, the same one for as long as the session lasts. */
  'POST /api/push/partner-notices/web-token': {
    response: PartnerNoticeWebToken;
  };
}

export type HttpRoute = keyof HttpRoutes;

export type ResponseOf<R extends HttpRoute> = HttpRoutes[R]['response'];

export type BodyOf<R extends HttpRoute> = HttpRoutes[R] extends { body: infer B } ? B : undefined;

export type QueryOf<R extends HttpRoute> = HttpRoutes[R] extends { query: infer Q } ? Q : undefined;
