/** Types of launch-screen.mjs, for the tests that import it. */
export interface LaunchFacts {
  page: {
    contentBaseUrl: string;
    versionCode: string;
    introKey: string;
    introShownValue: string;
    title: { src: string; width: number; height: number };
    topic: { width: number; height: number };
  };
  appearance: { key: string; light: string; dark: string };
  /**
   * The function's source text, not its result: it is pasted into the page, so it may use no name
   * from outside itself.
   */
  webPlatform: string;
  weekAddress: string;
  styles: { title: string; topic: string };
  menu: {
    label: string;
    icon: string;
    closeIcon: string;
    entries: { label: string; icon: string }[];
  };
}

export const appRoot: string;
export class LaunchScreenError extends Error {}
export function launchFacts(options?: {
  root?: string;
  /**
   * Null means angular.json's default configuration, or "production" if it names none; of several,
   * the last that replaces the settings file wins.
   */
  configurations?: string[] | null;
}): Promise<LaunchFacts>;
/**
 * Rejects with LaunchScreenError unless each placeholder occurs exactly once, so a page already
 * filled cannot be filled again.
 */
export function fillLaunchScreen(html: string, facts: LaunchFacts): Promise<string>;
