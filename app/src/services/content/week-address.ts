/**
 * Where the week's content is asked for: the content server's address with the phone's platform
 * name and the app's version code. The launch screen asks the same address before the app has
 * loaded, so that the app's own request is answered from the browser's cache; the build copies this
 * function's text into it, so it uses nothing from outside.
 */
export function weekAddress(
  base: string,
  platform: string | undefined,
  version: string | undefined,
): string {
  const query = `plt=${encodeURIComponent(platform ?? '')}&v=${encodeURIComponent(version ?? '')}`;
  return `${base}/app/json/w.php?${query}`;
}
