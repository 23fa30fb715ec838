import { weekAddress } from './week-address';

/** Where the content server answers the week after the current one. */
export function nextWeekAddress(
  base: string,
  platform: string | undefined,
  version: string | undefined,
): string {
  return `${weekAddress(base, platform, version)}&week=next`;
}

/**
 * Whether a week's answer is for a week that has ended by `now`: the server says when its week
 * ends. An answer that does not say (an older server, a header the browser does not let the app
 * read) is taken as current.
 */
export function weekOver(response: Response, now: number): boolean {
  const ends = Date.parse(response.headers.get('lumeno-week-ends') ?? '');
  return Number.isFinite(ends) && now >= ends;
}
