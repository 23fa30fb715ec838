#!/usr/bin/env node
// Takes the store listing's screenshots from the running app into app/store/screenshots/: a couple
// with shared appointments and lists, counters and the game, at the phone sizes the stores ask for,
// the iPhone sizes in the iPhone look and the Android size in the Android look. Needs
// `npm run build` first; `npm run store-screenshots` does both. Look at them before committing.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { documentsOf, startShots } from './shots-server.mjs';

// Viewport in CSS pixels times the scale gives the stores' pixel sizes exactly.
const devices = [
  { dir: 'iphone-6.9', width: 430, height: 932, scale: 3, ios: true }, // 1290×2796
  { dir: 'iphone-6.5', width: 414, height: 896, scale: 3, ios: true }, // 1242×2688
  { dir: 'android-phone', width: 360, height: 640, scale: 3, ios: false }, // 1080×1920
];
/**
 * Ionic chooses between the iPhone and the Android look by the user agent, so these two strings
 * decide the style of the pictures.
 */
const iphoneAgent =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';
const androidAgent =
  'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36';

const outRoot = join(process.cwd(), 'app', 'store', 'screenshots');

/**
 * One server and one browser serve all devices; shoot() separates them by giving each its own
 * browser context.
 */
const { base, browser, stop } = await startShots('lumeno-store-shots-');

try {
  // Signed up once per run, because the two addresses are fixed, and every device then shows the
  // same data. Both functions are hoisted and may stand below, but the constants they use must be
  // set before this line.
  const couple = await sampleCouple();
  for (const device of devices) await shoot(device, couple);
} finally {
  await stop();
}

/** Alex and Kim, paired, with the plans a couple has in a normal month. */
async function sampleCouple() {
  // Returns the parsed answer, of which the token and `user.uid` are used here and the whole
  // serves as the app's session.
  const signUp = async (email) =>
    (
      await fetch(`${base}/api/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'bildschirmfotos' }),
      })
    ).json();
  const alex = await signUp('alex.muster@example.org');
  const kim = await signUp('kim.muster@example.org');
  // Each names the other, as the two scans of the pairing do.
  for (const [self, other] of [
    [alex, kim],
    [kim, alex],
  ]) {
    const response = await fetch(`${base}/api/pairing`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${self.token}` },
      body: JSON.stringify({ partnerUid: other.user.uid }),
    });
    // Stops the run before any picture is taken, as the shared sections depend on the pairing.
    if (!response.ok) throw new Error(`pairing answered ${response.status}`);
  }
  const own = await documentsOf(base, alex.token);
  const theirs = await documentsOf(base, kim.token);
  // Midnight UTC as seconds, with month ends carried over: on 30 April, day(4) asks for 34 April
  // and gets 4 May.
  const day = (offset) => {
    const date = new Date();
    date.setUTCHours(0, 0, 0, 0);
    date.setUTCDate(date.getUTCDate() + offset);
    return { seconds: date.getTime() / 1000, nanoseconds: 0 };
  };
  const appointment = (uid, name, from, to, description) => ({
    name,
    description,
    startDate: day(from),
    endDate: day(to),
    uid,
  });
  const me = alex.user.uid;
  const partner = kim.user.uid;
  // The four appointments start 9, 4, 23 and 2 days ahead, so they are written out of date order
  // and none is in the past on the day of the run.
  await own.add('appointments', appointment(me, 'Jahrestag', 9, 9, 'Tisch um 19 Uhr reserviert'));
  await theirs.add(
    'appointments',
    appointment(partner, 'Geburtstag von Oma', 4, 4, 'Kuchen mitbringen'),
  );
  await own.add('appointments', appointment(me, 'Wochenende am See', 23, 25, 'Zug um 8:15'));
  await theirs.add('appointments', appointment(partner, 'Tanzkurs', 2, 2, '19:30 im Studio'));
  const shopping = await own.add('lists', { name: 'Einkauf fürs Wochenende', uid: me });
  await theirs.add('lists', { name: 'Urlaubsideen', uid: partner });
  await own.add('lists', { name: 'Geschenkideen', uid: me });
  const elements = `lists/${shopping}/elements`;
  // `uid` stays the list owner's whoever writes the element; `by` holds who ticked it, or nothing
  // while it is open.
  await own.add(elements, { name: 'Erdbeeren', done: false, by: '', uid: me });
  await theirs.add(elements, { name: 'Frisches Brot', done: true, by: partner, uid: me });
  await own.add(elements, { name: 'Milch', done: true, by: me, uid: me });
  await theirs.add(elements, { name: 'Blumen für den Tisch', done: false, by: '', uid: me });
  await own.add(elements, { name: 'Picknickdecke einpacken', done: false, by: '', uid: me });
  // Each add() was awaited until the server acknowledged it, so no write is still under way.
  own.close();
  theirs.close();
  // The app runs as the first account and needs its full session, but of the partner only the id.
  return { session: alex, partner };
}

/**
 * Takes five pictures per device, numbered from 01 each time since the counter lives in this call.
 * Files of the same name from an earlier run are overwritten.
 */
async function shoot(device, couple) {
  const outDir = join(outRoot, device.dir);
  mkdirSync(outDir, { recursive: true });
  // A new context starts with empty storage, so nothing carries over from the device before. The
  // fixed time zone matters for the dates: midnight UTC is 1 or 2 o'clock of the same day in
  // Berlin, but the evening before in zones west of UTC.
  const context = await browser.newContext({
    viewport: { width: device.width, height: device.height },
    deviceScaleFactor: device.scale,
    isMobile: true,
    hasTouch: true,
    locale: 'de-AT',
    timezoneId: 'Europe/Berlin',
    serviceWorkers: 'block',
    userAgent: device.ios ? iphoneAgent : androidAgent,
    // The waits below are page scripts, which the server's content policy would refuse.
    bypassCSP: true,
  });
  // `introshown` lets the app open on home, which the first wait in the walk counts on.
  const stored = {
    introshown: true,
    anniversary_date: '2019-05-17',
    wedding_date: '2021-08-28',
    auth_session: couple.session,
    paired_device_id: couple.partner,
    username_partner: 'Kim',
  };
  // Runs before the app's own scripts, so its first start already finds the values. They are
  // stringified twice, once as the JSON kept in storage and once as a literal in the script: the
  // date is stored with its quotes.
  await context.addInitScript({
    content: Object.entries(stored)
      .map(
        ([key, value]) =>
          `localStorage.setItem(${JSON.stringify(`CapacitorStorage.${key}`)}, ${JSON.stringify(JSON.stringify(value))});`,
      )
      .join('\n'),
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  const top = () => page.locator('.ion-page:not(.ion-page-hidden):not(app-modal-host)').last();
  const settle = () => page.waitForTimeout(900);
  let count = 0;
  // Stopped animations and a hidden caret keep a half-finished movement or a blinking cursor out
  // of the picture.
  const shot = async (name) => {
    await settle();
    const file = join(outDir, `${String(++count).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
    console.log(`${file}  ${(statSync(file).size / 1024).toFixed(0)} KB`);
  };
  const scrollTo = (y) =>
    top()
      .locator('ion-content')
      .evaluate((content, to) => content.scrollToPoint(0, to), y);
  /** Scrolls so that the element's top sits just under the toolbar. */
  const scrollToTop = async (selector) => {
    // The box is measured from the viewport, so the scroll position is added: scrolled to 300 with
    // the element at 800, the target is 1030.
    const box = await top().locator(selector).first().boundingBox();
    const scrolled = await top()
      .locator('ion-content')
      .evaluate(async (content) => (await content.getScrollElement()).scrollTop);
    await scrollTo(Math.max(0, scrolled + (box?.y ?? 0) - 70));
  };
  const tap = async (name) => {
    await top().getByRole('button', { name, exact: true }).first().click();
    await settle();
  };

  try {
    await page.goto(base);
    await page.waitForFunction(
      "document.querySelector('ion-app > ion-nav > .ion-page:last-of-type')?.tagName === 'HOME'",
    );
    await top().locator('section.week img').first().waitFor();
    // evaluate() waits for the promise, so no picture shows text in a fallback font while the real
    // one loads.
    await page.evaluate(() => document.fonts.ready);
    await shot('home');
    // The position is measured only once an appointment is there, since rows arriving later would
    // change the height of the page.
    await top().locator('home-appointments ion-item').first().waitFor();
    await scrollToTop('home-appointments');
    await shot('appointments');
    await scrollToTop('home-lists');
    await top().locator('home-lists').getByRole('button', { name: 'Ansehen' }).first().click();
    // Gives the list 1.2 seconds to open and fill, on top of the pause in shot().
    await page.waitForTimeout(1200);
    await shot('list');
    await tap('Schließen');
    await scrollToTop('section.counters');
    await shot('counters');
    await scrollToTop('section.game');
    await top().locator('section.game ion-button').first().click();
    await settle();
    await tap("Los geht's");
    await shot('game');
  } finally {
    // Closes only this device's context; the browser stays open for the next one until stop() ends
    // it.
    await context.close();
  }
}
