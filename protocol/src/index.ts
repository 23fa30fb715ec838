export type { ErrorResponse } from './error-response.js';
export type { HealthResponse } from './health.js';
export type { BodyOf, HttpRoute, HttpRoutes, QueryOf, ResponseOf } from './http-routes.js';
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
