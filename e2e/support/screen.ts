import type { Locator, Page } from 'playwright-core';

import { tapMenu } from './phone';

/** The page the user sees on top: the last visible page, which is inside the top modal if any. */
export function onTop(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden):not(app-modal-host)').last();
}

export async function tap(page: Page, name: string): Promise<void> {
  await onTop(page).getByRole('button', { name, exact: true }).first().click();
}

export async function goBack(page: Page): Promise<void> {
  await onTop(page).locator('ion-back-button').click();
}

export type Step = (page: Page) => Promise<void>;

export const press =
  (name: string): Step =>
  (page) =>
    tap(page, name);

export const menu =
  (label: string): Step =>
  (page) =>
    tapMenu(page, label);

export const back: Step = goBack;

interface ScrollableContent {
  scrollToPoint(x: number, y: number, duration?: number): Promise<void>;
  getScrollElement(): Promise<HTMLElement>;
}

/** Scroll position of the top page's content, and a way to set it. */
export function contentScroll(page: Page): {
  get(): Promise<number>;
  set(y: number): Promise<void>;
} {
  const content = onTop(page).locator('ion-content');
  return {
    get: () =>
      content.evaluate(
        async (el) => (await (el as unknown as ScrollableContent).getScrollElement()).scrollTop,
      ),
    set: (y) =>
      content.evaluate((el, to) => (el as unknown as ScrollableContent).scrollToPoint(0, to), y),
  };
}
