import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';

import { contentFolder, fixedNow } from '../support/content-fixture';
import { returningUser, useBrowserFixture } from '../support/fixture';
import { contentSettled, homeScreen } from '../support/home';
import { expectTop, type Phone } from '../support/phone';
import { fakePhoneServices } from '../support/phone-services';
import { menu, onTop } from '../support/screen';

/**
 * The full week (with its video on an https host) and the news feed with an article
 * whose video is a page of the content folder: between them every kind of thing the app loads.
 */
function contentWithVideos(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumeno-csp-content-'));
  cpSync(contentFolder('content-full'), dir, { recursive: true });
  cpSync(join(contentFolder('news-feed'), 'img'), join(dir, 'img'), { recursive: true });
  cpSync(join(contentFolder('news-feed'), 'news.json'), join(dir, 'news.json'));
  return dir;
}

const videoHost = 'https://video.lumeno.test';
const content = contentWithVideos();
afterAll(() => rmSync(content, { recursive: true, force: true }));
const fixture = useBrowserFixture({ CONTENT_DIR: content });

interface Violation {
  directive: string;
  blocked: string;
  source: string;
}

/**
 * A phone that records every refusal of the policy: the page's `securitypolicyviolation` events (in the app and
 * in its frames) and the browser's own console lines about the policy.
 */
async function watchedPhone(): Promise<Phone & { violations: () => Promise<string[]> }> {
  // Videos of other hosts load at once, so that their frames run under the policy too.
  const phone = await fixture.phone({
    stored: { ...returningUser.stored, videos_always_load: true },
  });
  await phone.page.clock.setFixedTime(fixedNow);
  await fakePhoneServices(phone.page);
  await phone.context.route(`${videoHost}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html lang="de"><title>Video</title><p>Video</p></html>',
    }),
  );
  await phone.page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { cspViolations: Violation[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        source: `${event.sourceFile}:${event.lineNumber} ${event.sample}`,
      }),
    );
  });
  const consoleLines: string[] = [];
  phone.page.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) consoleLines.push(message.text());
  });
  const cdp = await phone.context.newCDPSession(phone.page);
  cdp.on('Log.entryAdded', ({ entry }) => {
    if (/Content.Security.Policy/i.test(entry.text)) consoleLines.push(entry.text);
  });
  await cdp.send('Log.enable');

  const violations = async () => {
    const events = await Promise.all(
      phone.page
        .frames()
        .map((frame) =>
          frame
            .evaluate(
              () => (window as unknown as { cspViolations?: Violation[] }).cspViolations ?? [],
            )
            .catch(() => []),
        ),
    );
    return [
      ...events.flat().map((v) => `${v.directive} refused ${v.blocked} (${v.source})`),
      ...consoleLines,
    ];
  };
  return Object.assign(phone, { violations });
}

/** Waits until the first video frame in scope shows its page; a frame the policy refused shows an error page. */
async function showVideoFrame(page: Page, scope = onTop(page)): Promise<void> {
  const frame = scope.locator('iframe').first();
  await frame.scrollIntoViewIfNeeded();
  const src = await frame.getAttribute('src');
  expect(src).toMatch(/^(https:|http:\/\/127\.0\.0\.1)/);
  await expect
    .poll(() => page.frames().some((f) => f.url() === src), { timeout: 10_000 })
    .toBe(true);
}

describe('content security policy', () => {
  it('is in force on the app page and refuses what it does not name', async () => {
    const phone = await watchedPhone();
    const answer = await phone.page.goto(fixture.server().url);
    const policy = answer?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self' 'sha256-");
    expect(policy).toContain("frame-ancestors 'none'");
    await phone.page.locator('ion-app ion-nav .ion-page').first().waitFor();

    // A script written into the page, as an injected one would be, does not run, and is reported.
    const ran = await phone.page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true';
      document.head.append(script);
      return (window as unknown as { injectedRan?: boolean }).injectedRan ?? false;
    });
    expect(ran).toBe(false);
    await expect
      .poll(() => phone.violations())
      .toEqual(expect.arrayContaining([expect.stringMatching(/^script-src-elem refused inline/)]));
    // This refusal was asked for; the fixture counts every other one as a fault.
    await expect.poll(() => phone.errors.length).toBeGreaterThan(0);
    phone.errors.length = 0;
  });

  it('lets the app run through home, a video frame, the news, an article and the game without a refusal', async () => {
    const phone = await watchedPhone();
    const { page } = phone;
    await phone.start();
    await expectTop(page, { screen: 'home' });
    await contentSettled(page);
    // The week's video, on an https host.
    await homeScreen(page).locator('.topic-part .video').scrollIntoViewIfNeeded();
    await showVideoFrame(page, homeScreen(page).locator('.topic-part .video'));
    // The gallery's pictures further down.
    await homeScreen(page).locator('.gallery img').first().scrollIntoViewIfNeeded();
    await expect
      .poll(() =>
        homeScreen(page)
          .locator('.gallery img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);

    await menu('Beiträge')(page);
    await expectTop(page, { screen: 'news' });
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await onTop(page).locator('ion-card').first().waitFor();

    await onTop(page)
      .locator('ion-card')
      .filter({
        has: page.getByText('Gemeinsam kochen – ein Abend ohne Bildschirm', { exact: true }),
      })
      .getByRole('button', { name: 'Weiterlesen' })
      .click();
    await expectTop(page, { screen: 'article-modal', modal: true });
    // This article's video is a page of the content folder, framed from the server itself.
    await showVideoFrame(page);
    await onTop(page).getByRole('button', { name: 'Schließen' }).click();
    await expectTop(page, { screen: 'news', modal: false });

    await menu('Gespräch')(page);
    await expectTop(page, { screen: 'game' });
    expect(await phone.violations()).toEqual([]);

    // Opened again, the page is revalidated ("not modified") and runs under its policy as before.
    await page.goto(fixture.server().url);
    await expectTop(page, { screen: 'home' });
    await contentSettled(page);
    expect(await phone.violations()).toEqual([]);
  });
});
