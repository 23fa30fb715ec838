/**
 * What a video address of the content is to the app. A player page on our own content server is
 * framed as it comes: it tells nobody else that the phone is reading. A page on any other host
 * learns the reader's address and more the moment its frame loads, so it waits for the reader's
 * consent; one reached over plain http could also be altered on the way, so it is never framed and
 * only offered to the phone's browser.
 */
export type VideoSource =
  | { kind: 'own'; address: string }
  | { kind: 'external'; address: string; host: string }
  | { kind: 'insecure'; address: string; host: string };

/**
 * The source for a video address as the content server sends it (absolute), or null for anything
 * that is no web address and so gets no frame at all. `ownOrigin` is the content server's origin.
 */
export function videoSource(
  address: string | null | undefined,
  ownOrigin: string,
): VideoSource | null {
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.origin === ownOrigin) return { kind: 'own', address: url.href };
  // The host as the browser will reach it (an international name in its ASCII form), so that a
  // name made to look like another cannot hide where the data goes.
  const host = url.host;
  if (url.protocol === 'https:') return { kind: 'external', address: url.href, host };
  return { kind: 'insecure', address: url.href, host };
}

/**
 * Whether a picture may stand in for a video before it loads: only one of our own content server,
 * never one of the video's host or another, which would learn of the reader just the same.
 */
export function isOwnPicture(address: string | null | undefined, ownOrigin: string): boolean {
  if (!address) return false;
  try {
    const url = new URL(address);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === ownOrigin;
  } catch {
    return false;
  }
}

/** The content server's origin: its configured base address, or the page's own when that is empty. */
export function contentOrigin(contentBaseUrl: string, pageAddress: string): string {
  return new URL(contentBaseUrl || '/', pageAddress).origin;
}
