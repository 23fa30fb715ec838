import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { returningUser, useBrowserFixture } from '../support/fixture';
import { expectTop, tapMenu } from '../support/phone';
import { onTop } from '../support/screen';

const fixture = useBrowserFixture();

/**
 * The phones' bars as the web view reports them once the app draws edge to edge: an Android phone
 * with the three-button navigation bar, an iPhone with its notch and home indicator.
 */
const looks = [
  {
    look: 'md',
    agent:
      'Mozilla/5.0 (Linux; Android 16; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) ' +
      'Chrome/140.0.0.0 Mobile Safari/537.36',
    bars: { top: 24, bottom: 48 },
  },
  {
    look: 'ios',
    agent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 ' +
      '(KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
    bars: { top: 47, bottom: 34 },
  },
] as const;

type Bars = (typeof looks)[number]['bars'];

/** Where the screenshots go when a person wants to look at them (LUMENO_SCREENSHOTS=folder). */
const screenshots = process.env['LUMENO_SCREENSHOTS'];

async function phoneWithBars(agent: string, bars: Bars) {
  const phone = await fixture.phone(returningUser);
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Emulation.setUserAgentOverride', { userAgent: agent });
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: bars.top, bottom: bars.bottom, left: 0, right: 0 },
  });
  await phone.start();
  return phone;
}

/** The boxes on the top page that a user reads or taps, after scrolling its content to the end. */
async function visibleBoxes(page: Page) {
  return page.evaluate(async () => {
    const screen = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].pop();
    const content = screen?.querySelector('ion-content') as
      (HTMLElement & { scrollToBottom(duration: number): Promise<void> }) | null;
    await content?.scrollToBottom(0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const title = screen?.querySelector('ion-header ion-title')?.getBoundingClientRect();
    const header = screen?.querySelector('ion-header')?.getBoundingClientRect();
    // The lowest thing the page shows: text, a control or a picture inside the content.
    let lowest = 0;
    let lowestWhat = '';
    for (const element of screen?.querySelectorAll(
      'ion-content :is(p, h1, h2, h3, span, a, button, ion-button, ion-item, img, ion-label, li)',
    ) ?? []) {
      const box = element.getBoundingClientRect();
      if (box.height > 0 && box.width > 0 && box.bottom > lowest) {
        lowest = box.bottom;
        lowestWhat = element.outerHTML.slice(0, 200);
      }
    }
    const menu = screen?.querySelector('ion-fab > ion-fab-button')?.getBoundingClientRect();
    return {
      titleTop: title?.top ?? -1,
      headerTop: header?.top ?? -1,
      lowest,
      lowestWhat,
      menuBottom: menu?.bottom ?? null,
      height: window.innerHeight,
    };
  });
}

/** Draws the bars over the page, as the phone would, and keeps the picture. */
async function keepScreenshot(page: Page, name: string, bars: Bars, look: string) {
  if (!screenshots) return;
  mkdirSync(screenshots, { recursive: true });
  await page.evaluate(
    ({ bars, look }) => {
      const bar = (css: string, text: string) => {
        const div = document.createElement('div');
        div.dataset['simulatedBar'] = '';
        div.textContent = text;
        div.style.cssText =
          'position:fixed;left:0;right:0;z-index:99999;pointer-events:none;display:flex;' +
          'align-items:center;justify-content:center;font:600 13px system-ui;color:#000;' +
          'background:rgba(255,0,128,.18);' +
          css;
        document.body.append(div);
      };
      bar(`top:0;height:${bars.top}px`, look === 'ios' ? '9:41        ●●● 100 %' : '12:30   ▾ ▮');
      bar(`bottom:0;height:${bars.bottom}px`, look === 'ios' ? '▬▬▬▬▬' : '◁     ○     ▢');
    },
    { bars, look },
  );
  await page.screenshot({ path: join(screenshots, `${name}-${look}.png`) });
  await page.evaluate(() => {
    for (const div of document.querySelectorAll('[data-simulated-bar]')) div.remove();
  });
}

describe.each(looks)('the $look look drawn edge to edge', ({ look, agent, bars }) => {
  it('keeps home and settings clear of the status and navigation bars', async () => {
    const phone = await phoneWithBars(agent, bars);
    const page = phone.page;
    await expectTop(page, { screen: 'home', depth: 1 });
    expect(await page.locator('html').getAttribute('mode')).toBe(look);
    // Ionic's menu button, which follows the page a moment later.
    await onTop(page).locator('ion-fab > ion-fab-button').first().waitFor();

    const screens = ['home', 'settings'] as const;
    for (const screen of screens) {
      if (screen === 'settings') {
        await tapMenu(page, 'Mein Konto');
        await expectTop(page, { screen: 'settings', depth: 2 });
        await onTop(page)
          .locator('.version', { hasText: /App Version \S/ })
          .waitFor();
      }
      const boxes = await visibleBoxes(page);
      // The header's colour reaches under the status bar, its title sits below it.
      expect(boxes.headerTop, screen).toBeLessThanOrEqual(0);
      expect(boxes.titleTop, screen).toBeGreaterThanOrEqual(bars.top);
      // Scrolled to the end, nothing to read or tap lies under the navigation bar.
      expect(boxes.lowest, screen).toBeGreaterThan(0);
      expect(boxes.lowest, boxes.lowestWhat).toBeLessThanOrEqual(boxes.height - bars.bottom);
      // Home's floating menu button too, which stays where it is while the page scrolls.
      if (screen === 'home') {
        expect(boxes.menuBottom, screen).not.toBeNull();
        expect(boxes.menuBottom ?? Infinity, screen).toBeLessThanOrEqual(
          boxes.height - bars.bottom,
        );
      }
      await keepScreenshot(page, screen, bars, look);
    }
  });
});
