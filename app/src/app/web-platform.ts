/** The platform names the content server tells apart; any other browser is the empty name. */
export type WebPlatform = 'ios' | 'android' | '';

/**
 * Which phone the app runs on, told from its browser: an iPhone, iPod or iPad (an iPad may call
 * itself a Macintosh, but has a touch screen), or an Android phone. The UI framework is given this
 * rule as its own (app.config.ts), so that its look and the name sent to the content server follow
 * one rule; the build copies this function's text into the launch screen, which picks the same look
 * and asks for the same week before any script has loaded. It therefore uses nothing from outside.
 */
export function webPlatform(win: Window): WebPlatform {
  const agent = win.navigator.userAgent;
  const touch = Boolean(win.matchMedia?.('(any-pointer:coarse)').matches);
  if (/iPhone|iPod|iPad/i.test(agent) || (/Macintosh/i.test(agent) && touch)) return 'ios';
  return /android|sink/i.test(agent) ? 'android' : '';
}
