/**
 * The records the content server sends. Their shapes are shared with the server; only the types come
 * across, so nothing of the server's code reaches the app.
 */
export type {
  GalleryImage,
  NewsItem,
  WeekContent,
  WeekNotification,
  WeekQuote,
  WeekTip,
  WeekTopic,
} from '@lumeno/protocol';
