import type { GalleryImage, NewsItem, WeekContent } from '@lumeno/protocol';
import { localPicture } from './schema.js';

/** Where the files of the content folder's img/ are served; `img/x.jpg` becomes `<origin>/content/img/x.jpg`. */
export const picturePrefix = '/content/';

type Resolve = (address: string | null) => string | null;

function isLocal(address: string | null | undefined): address is string {
  return typeof address === 'string' && localPicture.test(address);
}

export interface PicturePath {
  field: string;
  path: string;
}

/** Every `img/...` path of a week, with the field it sits in, for the check at start. */
export function weekPicturePaths(week: WeekContent): PicturePath[] {
  return [
    ...localPaths({ 'topic.img': week.topic?.img, 'topic.video': week.topic?.video }),
    ...localPaths({ 'tipp.img': week.tipp?.img }),
    ...(week.gallery ?? []).flatMap((picture, index) =>
      localPaths({ [`gallery[${index}].img`]: picture.img }),
    ),
    ...(week.news ?? []).flatMap((item, index) => articlePicturePaths(item, `news[${index}].`)),
  ];
}

export function articlePicturePaths(item: NewsItem, at: string): PicturePath[] {
  return localPaths({ [`${at}img`]: item.img, [`${at}video`]: item.video });
}

function localPaths(fields: Record<string, string | null | undefined>): PicturePath[] {
  return Object.entries(fields)
    .filter((entry): entry is [string, string] => isLocal(entry[1]))
    .map(([field, path]) => ({ field, path }));
}

/**
 * The app only ever gets absolute addresses, so local paths are completed with the server's base address:
 * PUBLIC_URL (which may end in a path) or the origin the app asked.
 */
export function resolverFor(origin: string): Resolve {
  return (address) => (isLocal(address) ? `${origin}${picturePrefix}${address}` : address);
}

export function resolveNewsItem(item: NewsItem, resolve: Resolve): NewsItem {
  return { ...item, img: resolve(item.img), video: resolve(item.video) };
}

export function resolveWeek(week: WeekContent, resolve: Resolve): WeekContent {
  const resolved: WeekContent = { ...week };
  if (week.topic) {
    resolved.topic = {
      ...week.topic,
      img: resolve(week.topic.img),
      video: resolve(week.topic.video),
    };
  }
  if (week.tipp) resolved.tipp = { ...week.tipp, img: resolve(week.tipp.img) };
  if (week.gallery)
    resolved.gallery = week.gallery.map((picture) => resolvePicture(picture, resolve));
  if (week.news) resolved.news = week.news.map((item) => resolveNewsItem(item, resolve));
  return resolved;
}

function resolvePicture(picture: GalleryImage, resolve: Resolve): GalleryImage {
  // An entry written without `img` goes out without it, as the operator wrote it.
  return picture.img === undefined ? picture : { ...picture, img: resolve(picture.img) };
}
