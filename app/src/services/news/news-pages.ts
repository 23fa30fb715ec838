import type { NewsItem } from '@lumeno/protocol';

export const newsPath = '/app/json/news.php';

/** The first page has no query; further pages count from 1. */
export function newsPageAddress(baseUrl: string, page?: number): string {
  return page === undefined ? `${baseUrl}${newsPath}` : `${baseUrl}${newsPath}?page=${page}`;
}

/** One page of the news feed from the content server; the first page when `page` is left out. */
export type NewsPageLoader = (page?: number) => Promise<NewsItem[]>;

/**
 * Reads news pages from the content server at `baseUrl` (empty: the origin that served the app).
 * No connection, an error status and a body that is not a list of entries all reject: the screen
 * would otherwise append an object's keys or fail on a `null` entry while drawing its cards.
 */
export function newsPageLoader(baseUrl: string, fetchPage: typeof fetch = fetch): NewsPageLoader {
  return async (page) => {
    const response = await fetchPage(newsPageAddress(baseUrl, page), {
      headers: { Accept: 'application/json' },
    });
    if (!response.ok) throw new Error(`news page answered ${response.status}`);
    const body: unknown = await response.json();
    if (!Array.isArray(body) || !body.every(isEntry)) {
      throw new Error('news page is not a list of entries');
    }
    return body as NewsItem[];
  };
}

function isEntry(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
