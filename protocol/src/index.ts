export type {
  AccountErrorCode,
  AuthUser,
  Credentials,
  CurrentUserResponse,
  PasswordResetRequest,
  PushRegistration,
  SessionResponse,
  SignInRequest,
} from './accounts.js';
export { textLimits } from './accounts.js';
export type {
  AccountDeletionRequest,
  AccountExport,
  ExportedDeviceToken,
  ExportedMailLink,
  ExportedSession,
  ExportedTick,
  ExportedWriteReceipt,
  ExportTime,
} from './account-data.js';
export type {
  GalleryImage,
  NewsItem,
  NewsPageQuery,
  WeekContent,
  WeekContentQuery,
  WeekNotification,
  WeekQuote,
  WeekTip,
  WeekTopic,
} from './content.js';
export type {
  Appointment,
  CollectionPath,
  DocumentsByCollection,
  FieldValue,
  ListElement,
  Query,
  SharedList,
  Timestamp,
  WithId,
} from './documents.js';
export { documentLimits, documentQuotas } from './documents.js';
export type {
  PartnerNoticeKind,
  PartnerNoticeProof,
  PartnerNoticeRequest,
  PartnerNoticeWebToken,
} from './partner-notices.js';
export {
  partnerNoticeKinds,
  partnerNoticeLimits,
  partnerNoticeProofTopic,
} from './partner-notices.js';
export type { PairingRequest, PairingState } from './pairing.js';
export type { CalendarFeedRequest, CalendarFeedState } from './calendar-feed.js';
export { calendarFeedPrefix } from './calendar-feed.js';
export type { CalendarEvent, CalendarOptions } from './icalendar.js';
export { calendarFileName, calendarText, calendarUid, escapeText, foldLine } from './icalendar.js';
export type { ErrorResponse } from './error-response.js';
export type { HealthResponse, ReadinessResponse } from './health.js';
export type {
  Accepted,
  BodyOf,
  HttpRoute,
  HttpRoutes,
  QueryOf,
  ResponseOf,
} from './http-routes.js';
export { httpRoutes } from './http-route-list.js';
export type {
  ClientMessage,
  ClientMessages,
  ErrorCode,
  ServerMessage,
  ServerMessages,
  Write,
} from './realtime.js';
export {
  clientDocumentIdPattern,
  closeCodes,
  maxFrameBytes,
  maxSubscriptions,
  realtimeLimits,
  realtimePath,
  writeIdPattern,
} from './realtime.js';
export { emailKey, isEmailAddress, mailableAddress } from './email-address.js';
