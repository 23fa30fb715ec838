import type { Locator, Page } from 'playwright-core';

/** The home page, wherever it sits in the stack. */
export function homeScreen(page: Page): Locator {
  return page.locator('ion-app > ion-nav > home');
}

/**
 * Resolves once a weekly-content answer has been shown or the no-connection notice is up, and the
 * page's lower blocks, made one after another when the phone is idle, are all there (the separator
 * is the last of them).
 */
export async function contentSettled(page: Page): Promise<void> {
  await homeScreen(page).locator('.topic-part .label').waitFor();
  await page.waitForFunction(() => {
    const home = document.querySelector('ion-app > ion-nav > home');
    return Boolean(home?.querySelector('.tip, .topic-title, .articles, .gallery, .no-connection'));
  });
  await homeScreen(page).locator('.separator').waitFor({ state: 'attached' });
}

/**
 * Pulls a screen (home unless told) down from the top with a finger, as a user refreshes. Touch events, because the
 * refresher follows fingers; a phone-sized Chromium does not turn mouse drags into pulls.
 */
export async function pullToRefresh(page: Page, screen = homeScreen(page)): Promise<void> {
  // A refresher still letting go of the last pull takes no new one.
  await screen.locator('ion-refresher:not(.refresher-active)').waitFor({ state: 'attached' });
  const box = await screen.locator('ion-content').boundingBox();
  if (!box) throw new Error('the screen is not shown');
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 40);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 12; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + step * 25 }],
      });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Names of the buttons inside a part of the page, in page order, as a screen reader reads them. */
export async function buttonNames(part: Locator): Promise<string[]> {
  const snapshot = await part.ariaSnapshot();
  return [...snapshot.matchAll(/- button "((?:[^"\\]|\\.)*)"/g)].map((match) => match[1] ?? '');
}
