/*
 * Drives the System, Hell and Dunkel switch in a real browser and checks three things together:
 * the dark look of the page, the value stored under `appearance`, and the look of the frames
 * painted while the app starts. A recorder script, injected before the page's own code, collects
 * one entry per animation frame in `window.__frames`; the tests read that list after a start and
 * filter it for frames of the wrong look. The list belongs to one page load, so a reload begins a
 * new one and earlier frames cannot leak into the result.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { showsDark } from '../support/dark-tour';
import { returningUser, useBrowserFixture } from '../support/fixture';
import { expectTop } from '../support/phone';
import { onTop } from '../support/screen';
import { openSettings } from '../support/settings-screen';

const fixture = useBrowserFixture();

/**
 * `hasText` matches a substring whatever its case, which is enough here because none of the three
 * labels is contained in another.
 */
function choice(page: Page, label: 'System' | 'Hell' | 'Dunkel') {
  return onTop(page).locator('appearance-section ion-segment-button', { hasText: label });
}

async function choose(page: Page, label: 'System' | 'Hell' | 'Dunkel'): Promise<void> {
  await choice(page, label).click();
  // The checked class is set by the component some time after the click, so it is polled; callers
  // can rely on the switch having moved when this resolves.
  await expect
    .poll(() =>
      choice(page, label).evaluate((button) => button.classList.contains('segment-button-checked')),
    )
    .toBe(true);
}

/**
 * Records, in every frame from the page's very first on until the app has drawn its first screen,
 * whether the page was dark, so that a single light frame at start shows.
 */
const frameRecorder = `
  window.__frames = [];
  const record = () => {
    const root = document.documentElement;
    const shown = document.querySelector('.first-paint, #launch-week, ion-app');
    window.__frames.push({
      dark: root.classList.contains('ion-palette-dark'),
      // What the browser paints where the page draws nothing.
      scheme: getComputedStyle(root).colorScheme,
      background: shown ? getComputedStyle(shown).backgroundColor : getComputedStyle(root).backgroundColor,
    });
    if (!document.querySelector('ion-app ion-nav .ion-page') && window.__frames.length < 600) {
      requestAnimationFrame(record);
    }
  };
  requestAnimationFrame(record);
`;

/**
 * Mirrors the object that the recorder pushes. The recorder is plain text to the compiler, so a
 * field renamed on one side has to be renamed by hand on the other.
 */
interface Frame {
  dark: boolean;
  scheme: string;
  background: string;
}

/** Whether a frame showed light: its own background, or the browser's where it is transparent. */
function lookOf(frame: Frame): 'light' | 'dark' {
  // Takes the numbers out of the computed colour: "rgb(18, 18, 18)" gives 18, 18, 18 and, as no
  // fourth number is there, an alpha of 1. "rgba(0, 0, 0, 0)" gives an alpha of 0.
  const [r = 0, g = 0, b = 0, a = 1] = (frame.background.match(/[\d.]+/g) ?? []).map(Number);
  // A fully transparent background has no colour of its own, and its zeros would count as black
  // below, so the colour scheme decides first.
  if (a === 0) return frame.scheme.includes('dark') ? 'dark' : 'light';
  // The limit is 384, the sum of three mid-grey channels: white sums to 765 and is light, 18 + 18
  // + 18 = 54 is dark.
  return r + g + b > 3 * 128 ? 'light' : 'dark';
}

describe('the appearance switch in settings', () => {
  it('"Dunkel" on a light phone makes the app dark at once, and from the first frame of the next start', async () => {
    const phone = await fixture.phone({ ...returningUser, initScripts: [frameRecorder] });
    const page = phone.page;
    await openSettings(phone);
    expect(await showsDark(page)).toMatchObject({ dark: false });
    // Choosing the entry that already applies writes nothing, so the key stays absent; the last
    // test shows that "system" is stored when the choice replaces another.
    await choose(page, 'System');
    expect(await phone.stored('appearance')).toBeNull();

    await choose(page, 'Dunkel');
    await expect.poll(async () => (await showsDark(page)).dark).toBe(true);
    expect(await phone.stored('appearance')).toBe('dark');

    await page.reload();
    await expectTop(page, { screen: 'home' });
    const frames = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
    // Without a recorded frame the filter below would yield an empty list too, and the test would
    // pass having seen nothing.
    expect(frames.length).toBeGreaterThan(0);
    // Both signs have to agree: the class alone could be set while a light background is still
    // painted, and the other way round.
    expect(frames.filter((frame) => !frame.dark || lookOf(frame) === 'light')).toEqual([]);
    expect(await showsDark(page)).toMatchObject({ dark: true });

    await openSettings(phone);
    expect(
      await choice(page, 'Dunkel').evaluate((b) => b.classList.contains('segment-button-checked')),
    ).toBe(true);
    await choose(page, 'Hell');
    await expect.poll(async () => (await showsDark(page)).dark).toBe(false);
    expect(await phone.stored('appearance')).toBe('light');
  });

  it('"Hell" on a dark phone stays light from the first frame of the next start', async () => {
    // The stored choice and the phone's scheme contradict each other on purpose, so a start that
    // followed the phone first would leave a dark frame in the list.
    const phone = await fixture.phone({
      stored: { introshown: true, appearance: 'light' },
      colorScheme: 'dark',
      initScripts: [frameRecorder],
    });
    await phone.start();
    await expectTop(phone.page, { screen: 'home' });
    const frames = await phone.page.evaluate(
      () => (window as unknown as { __frames: Frame[] }).__frames,
    );
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((frame) => frame.dark || lookOf(frame) === 'dark')).toEqual([]);
  });

  it('"System" follows the phone’s setting, also when it changes while the app runs', async () => {
    const phone = await fixture.phone({ stored: { introshown: true, appearance: 'dark' } });
    const page = phone.page;
    await openSettings(phone);
    expect(await showsDark(page)).toMatchObject({ dark: true });
    await choose(page, 'System');
    await expect.poll(async () => (await showsDark(page)).dark).toBe(false);
    expect(await phone.stored('appearance')).toBe('system');

    // Changes the media feature in the running page without a reload, so the app has to react to
    // the change itself rather than read the scheme at start.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(async () => (await showsDark(page)).dark).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(async () => (await showsDark(page)).dark).toBe(false);
  });
});
