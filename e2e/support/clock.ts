import type { Page } from 'playwright-core';

/**
 * Stops the page's clock where it stands (it must have been installed with `page.clock.install`):
 * from here on time moves only by `runFor` and `fastForward`, and with it the app's timers and
 * its rendering. `page.clock.resume()` lets it flow again, which screen transitions need.
 */
export async function pauseClock(page: Page): Promise<void> {
  // The page's time flows on between reading it and pausing, and the clock cannot be paused in
  // its past; on a busy machine that happens, so the pause is tried again a little later.
  for (let attempt = 0; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 20);
      return;
    } catch (error) {
      if (attempt >= 4 || !String(error).includes('to the past')) throw error;
    }
  }
}

/**
 * Counts the page's live one-second intervals from its next load on: the game's countdown tick
 * is one, and a screen that closes must leave none behind.
 */
export async function trackSecondTicks(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const live = new Set<unknown>();
    const start = window.setInterval.bind(window);
    const stop = window.clearInterval.bind(window);
    window.setInterval = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
      const id = start(handler, timeout, ...args);
      if (timeout === 1000) live.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      live.delete(id);
      stop(id);
    }) as typeof window.clearInterval;
    Object.defineProperty(window, 'liveSecondTicks', { get: () => live.size });
  });
  return () =>
    page.evaluate(() => (window as unknown as { liveSecondTicks: number }).liveSecondTicks);
}
