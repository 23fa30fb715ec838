/**
 * What the content endpoints answer. The app treats every key as possibly missing or null, because the content
 * files are edited by hand; the server's checks make sure that what it sends has these shapes.
 */

export interface WeekTopic {
  id: number;
  title: string;
  /** HTML fragment, shown after sanitising. */
  description: string;
  /** Free text naming the book page, e.g. "42" or "42 (Übung)". */
  page: string;
  img: string | null;
  /** Web colour "#rrggbb"; not used by the app. */
  color: string;
  /** Not used by the app; normally null. */
  week: unknown;
  /** Address of an embeddable video player page. */
  video: string | null;
}

export interface WeekQuote {
  id: number;
  /** HTML fragment. */
  text: string;
  author: string;
  id_topic: number;
}

export interface WeekTip {
  id: number;
  /** HTML fragment; shown only when the tip has no picture. */
  text: string | null;
  img: string | null;
  priority: number;
  id_topic: number;
}

export interface GalleryImage {
  id: number;
  description: string | null;
  /** An entry without a picture leaves its cell empty. */
  img?: string | null;
  id_topic: number;
}

export interface WeekNotification {
  id: number;
  text: string;
  is_visible: 0 | 1;
}

/** One article: an entry of the week's articles and of a news page. */
export interface NewsItem {
  id: number;
  title: string;
  /** Teaser, an HTML fragment. */
  description: string | null;
  /** Full article to read inside the app. */
  text: string | null;
  /** Address of the article on the web; such an entry is opened in the browser. */
  url: string | null;
  img: string | null;
  video: string | null;
  /** "DD.MM.YYYY HH:MM", shown as it comes and never parsed. */
  timestamp: string;
  /** Not used by the app. */
  featured: 0 | 1;
  author: string | null;
  /** Caption under the picture on the article screen. */
  figcaption?: string;
}

/** Answer of GET /app/json/w.php. Every key may be missing or null. All addresses are absolute. */
export interface WeekContent {
  topic?: WeekTopic | null;
  quote?: WeekQuote | null;
  tipp?: WeekTip | null;
  /** Not used by the app. */
  question?: unknown[] | null;
  gallery?: GalleryImage[] | null;
  news?: NewsItem[] | null;
  notification?: WeekNotification | null;
  message?: string | null;
}

export interface WeekContentQuery {
  /** "ios" or "android"; other values are accepted. */
  plt?: string;
  /** The app's version code. */
  v?: string;
  /** `next`: the week after the current one. */
  week?: 'next';
}

export interface NewsPageQuery {
  /** 1 for the first further page; missing for the first page. */
  page?: string;
}
