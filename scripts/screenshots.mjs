#!/usr/bin/env node
// Takes a screenshot of every screen at 390×844, the way a user walks through the app, into
// ./screenshots/ (Android look; `--ios` for the iPhone look; `--dark` on a phone set to dark, into
// screenshots/android-dark/ or ios-dark/). Needs `npm run build` first.
// Look at them before calling a screen done.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { documentsOf, startShots } from './shots-server.mjs';

/**
 * The two flags combine, so no flag writes to screenshots/android and `--ios --dark` to
 * screenshots/ios-dark. The path hangs on the working directory, as does the server path that
 * startShots uses, so the script has to run from the repository root.
 */
const ios = process.argv.includes('--ios');
const dark = process.argv.includes('--dark');
const outDir = join(
  process.cwd(),
  'screenshots',
  (ios ? 'ios' : 'android') + (dark ? '-dark' : ''),
);
mkdirSync(outDir, { recursive: true });

/**
 * From here a server process, a browser and a temporary data folder exist, and only stop() ends
 * and removes them. The argument is just the prefix of that folder's name.
 */
const { base, browser, stop } = await startShots('lumeno-shots-');
/**
 * 390×844 at scale 2 gives pictures of 780×1688 pixels. Ionic picks its look from the user agent,
 * so `--ios` swaps that in; without the flag the spread of `false` adds nothing and Chromium's own
 * agent stays.
 */
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'de-AT',
  colorScheme: dark ? 'dark' : 'light',
  // The tour waits on conditions written as page scripts, which the server's content policy would refuse.
  bypassCSP: true,
  ...(ios && {
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  }),
});
// Stored dates, so the counters show what a couple who set them up sees.
await context.addInitScript({
  content: `localStorage.setItem('CapacitorStorage.anniversary_date', '"2019-05-17"');
    localStorage.setItem('CapacitorStorage.wedding_date', '"2021-08-28"');`,
});
const page = await context.newPage();
page.on('pageerror', (error) => console.error('page error:', error.message));

/**
 * Ionic keeps covered pages in the DOM and marks them hidden, and a screen opened later comes
 * later in the document. The last one not hidden is therefore the one in front, and the helpers
 * below search only inside it.
 */
const top = () => page.locator('.ion-page:not(.ion-page-hidden):not(app-modal-host)').last();
const settle = () => page.waitForTimeout(700);
let count = 0;
/**
 * Raises the counter before use, so files run 01, 02, 03 and sort in the order of the walk. Adding
 * or removing a shot renumbers those after it.
 */
const shot = async (name) => {
  await settle();
  const file = join(outDir, `${String(++count).padStart(2, '0')}-${name}.png`);
  await page.screenshot({ path: file });
  console.log(file);
};
/**
 * The exact name keeps longer labels that contain the word from matching, and first() avoids
 * Playwright's error when a click finds several elements. Alerts lie outside top(), so their
 * buttons are clicked through `page` instead.
 */
const tap = async (name) => {
  await top().getByRole('button', { name, exact: true }).first().click();
  await settle();
};
const back = async () => {
  await top().locator('ion-back-button').click();
  await settle();
};
/**
 * The 300 ms let the menu open before tap() looks for the entry, which it must find inside the
 * front page.
 */
const menu = async (label) => {
  await top().getByRole('button', { name: 'Menü' }).click();
  await page.waitForTimeout(300);
  await tap(label);
};
/**
 * The scrolling happens inside ion-content, not in the window, so its own scrollToPoint is used.
 * `y` is handed over as an argument because the function runs in the page and can't see variables
 * of this script.
 */
const scrollTo = (y) =>
  top()
    .locator('ion-content')
    .evaluate((content, to) => content.scrollToPoint(0, to), y);

try {
  await page.goto(base);
  // Six slides but five clicks: the last slide is left by its close button below. nth() counts
  // from 0, so slide 3 presses the button in nth(2).
  for (let slide = 1; slide <= 6; slide++) {
    await shot(`intro-${slide}`);
    if (slide < 6)
      await top()
        .locator('.slide')
        .nth(slide - 1)
        .locator('ion-button')
        .click();
  }
  await tap('Schließen');
  await shot('home');
  // Further down: articles, game invitation, counters (from the stored dates), gallery.
  for (const [index, y] of [900, 1800, 2700, 3600].entries()) {
    await scrollTo(y);
    // The unscrolled page was already saved as `home`, so the offsets 900 to 3600 become home-2 to
    // home-5.
    await shot(`home-${index + 2}`);
  }
  await top().locator('.gallery-cell:not(.empty)').first().click();
  await shot('image-modal');
  await tap('Schließen');
  await scrollTo(0);
  // Opened by hand instead of with menu(), because the picture is needed between opening the menu
  // and choosing an entry.
  await top().getByRole('button', { name: 'Menü' }).click();
  await shot('home-menu');
  await tap('Mein Konto');
  await shot('settings');
  await tap('Anmelden');
  await shot('login');
  await tap('Registrieren');
  await shot('signup');
  // The login screen stays open beneath the next two. This closes the sign-up screen, the next
  // close ends the forgotten password screen, the one after it the login, and back() then leaves
  // the settings.
  await tap('Schließen');
  await tap('Passwort vergessen?');
  await shot('forgot');
  await tap('Schließen');
  await tap('Schließen');
  await back();
  await menu('Infos zur App');
  for (const [index, y] of [0, 700, 1400].entries()) {
    await scrollTo(y);
    await shot(`info-${index + 1}`);
  }
  await tap('Schließen');
  await tap('Anleitung');
  await shot('game-info');
  await tap("Los geht's");
  await shot('game');
  // Two steps back: from the game to its instructions, then to home, where the menu is needed
  // next.
  await back();
  await back();
  await menu('Beiträge');
  await shot('news');
  await top().locator('ion-button', { hasText: 'Weiterlesen' }).first().click();
  await shot('article-modal');
  await tap('Schließen');
  await back();

  // The account screens in their other states: hints, failures, alerts, and the way to home.
  const field = (name) => top().locator(`ion-input input[aria-label="${name}"]`);
  // Clicks something that is no input, so the field loses focus before the hints are photographed.
  const leaveField = () => top().locator('.logo').click();
  // Playwright's fill() replaces what the field holds, so a second call needs no clearing first.
  const fill = async (name, text) => {
    await field(name).click();
    await field(name).fill(text);
  };
  // One account serves several states: a login with the wrong password, a sign-up with a taken
  // address, a reset mail and at last a login that works.
  const account = { email: `anna.${Date.now()}@beispiel.de`, password: 'geheim-123' };
  // Sent from Node and not from the page, so the account exists while the app stays signed out.
  await fetch(`${base}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  // Both closing modal screens and the new root take their time in the iPhone look.
  const onlyHome = () =>
    page.waitForFunction(
      "!document.querySelector('ion-modal') && document.querySelector('ion-app > ion-nav > .ion-page:last-of-type')?.tagName === 'HOME'",
    );
  const okAlert = () =>
    page.locator('ion-alert').last().getByRole('button', { name: 'OK' }).click();
  await menu('Mein Konto');
  await tap('Anmelden');
  await fill('E-Mail-Adresse', 'anna@beispiel');
  await fill('Passwort', '12345');
  await leaveField();
  await shot('login-hints');
  await fill('E-Mail-Adresse', account.email);
  await fill('Passwort', 'falsch-123');
  await tap('Anmelden');
  await shot('login-failed');
  await tap('Registrieren');
  // Each field is entered and left empty, and the box is ticked and unticked, so the form has been
  // touched everywhere but holds nothing.
  await field('E-Mail-Adresse').click();
  await field('Passwort').click();
  await top().locator('ion-checkbox').click();
  await top().locator('ion-checkbox').click();
  await leaveField();
  await shot('signup-hints');
  await fill('E-Mail-Adresse', account.email);
  await fill('Passwort', 'geheim-123');
  // The third click on the box leaves it ticked, so what the sign-up meets is the address that is
  // already registered.
  await top().locator('ion-checkbox').click();
  await tap('Registrieren');
  await shot('signup-failed');
  await tap('Schließen');
  await tap('Passwort vergessen?');
  await fill('E-Mail-Adresse', 'anna@');
  await leaveField();
  await shot('forgot-hint');
  await fill('E-Mail-Adresse', 'niemand@beispiel.de');
  await tap('Passwort zurücksetzen');
  await shot('forgot-failed');
  // The alert lies over the form and would catch the next click, so it has to go first.
  await okAlert();
  await fill('E-Mail-Adresse', account.email);
  await tap('Passwort zurücksetzen');
  await shot('forgot-sent');
  await okAlert();
  // Only the password is typed: this relies on the login form being in front again and still
  // holding the address from the failed attempt.
  await fill('Passwort', account.password);
  await tap('Anmelden');
  await onlyHome();
  // Skips the pause in shot() and saves as soon as home is ready. The counter is raised here too,
  // so the numbering has no gap.
  await page.screenshot({
    path: join(outDir, `${String(++count).padStart(2, '0')}-signed-in.png`),
  });
  // Signed out again, for a sign-up from the login screen.
  await page.evaluate("localStorage.removeItem('CapacitorStorage.auth_session')");
  // The init script runs again on each load but writes only the two dates, so the removed session
  // stays removed.
  await page.reload();
  await settle();
  await menu('Mein Konto');
  await tap('Anmelden');
  await tap('Registrieren');
  await fill('E-Mail-Adresse', `neu.${Date.now()}@beispiel.de`);
  await fill('Passwort', 'geheim-123');
  await top().locator('ion-checkbox').click();
  await tap('Registrieren');
  await onlyHome();
  await shot('signup-done');
  await okAlert();

  // Settings signed in, its date picker, pairing from a picture of the own code, and the alerts.
  const signup = await fetch(`${base}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'alex.muster@example.org', password: 'bildschirmfotos' }),
  });
  // The whole answer becomes the app's session. Below, the inner JSON.stringify makes the text
  // that storage holds and the outer one turns it into a string literal for the page script.
  const session = await signup.json();
  await page.evaluate(
    `localStorage.setItem('CapacitorStorage.auth_session', ${JSON.stringify(JSON.stringify(session))})`,
  );
  await page.reload();
  await top().locator('ion-content').waitFor();
  await settle();
  await menu('Mein Konto');
  await shot('settings-signed-in');
  // Kept in memory as a PNG and later handed to the file chooser as the picture to scan.
  const ownCode = await top().locator('.qr-card').screenshot();
  await scrollTo(900);
  await shot('settings-signed-in-2');
  await top().getByRole('button', { name: 'Konto löschen', exact: true }).scrollIntoViewIfNeeded();
  await shot('settings-own-data');
  await tap('Konto löschen');
  await shot('settings-account-deletion');
  // Must be cancelled: the pairing, the sample data and the remaining screens all use this
  // account.
  await page.locator('ion-alert').getByRole('button', { name: 'Abbrechen' }).click();
  await top().locator('ion-item.date.wedding').click();
  await shot('settings-date-picker');
  await page.locator('ion-modal.date-picker').getByRole('button', { name: 'Abbrechen' }).click();
  await scrollTo(0);
  await tap('Mit Partner/in verbinden');
  await shot('scan-view');
  // Waiting starts before the tap and is awaited only after it, so the event can't slip past in
  // between.
  const chooser = page.waitForEvent('filechooser');
  await tap('Bild wählen');
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: ownCode });
  await shot('settings-paired-alert');
  // The server refuses an account's own code ("Kopplung konnte nicht gespeichert werden."): the
  // alert is shown all the same, but there is then no pairing to end.
  const paired = (await page.locator('ion-alert').getByText('Gekoppelt').count()) > 0;
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  await shot('settings-paired');
  // Without a pairing this block is skipped, and later files get a number one lower.
  if (paired) {
    await tap('Kopplung aufheben');
    await shot('settings-unpaired-alert');
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  }

  // The shared sections, the appointment and list screens, with a partner whose plans are there too.
  const partner = await (
    await fetch(`${base}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'kim.muster@example.org', password: 'bildschirmfotos' }),
    })
  ).json();
  // Paired on the server as two scans would do it: only then may the partner tick the own list.
  for (const [self, other] of [
    [session, partner],
    [partner, session],
  ]) {
    await fetch(`${base}/api/pairing`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${self.token}` },
      body: JSON.stringify({ partnerUid: other.user.uid }),
    });
  }
  const own = await documentsOf(base, session.token);
  const theirs = await documentsOf(base, partner.token);
  // Midnight UTC, `offset` days from today. setUTCDate carries over month ends: on 20 January,
  // day(30) asks for 50 January and gets 19 February.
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
  const me = session.user.uid;
  const kim = partner.user.uid;
  await own.add('appointments', appointment(me, 'Jahrestag', 12, 12, 'Tisch um 19 Uhr reserviert'));
  await own.add('appointments', appointment(me, 'Wochenende am See', 30, 32, 'Zug um 8:15'));
  await own.add('appointments', appointment(me, 'Kinoabend', -20, -20, ''));
  await theirs.add(
    'appointments',
    appointment(kim, 'Geburtstag von Oma', 5, 5, 'Kuchen mitbringen'),
  );
  // The id the server gives the list is part of its elements' path, so this write has to be
  // answered first.
  const shopping = await own.add('lists', { name: 'Einkauf', uid: me });
  await theirs.add('lists', { name: 'Urlaubsideen', uid: kim });
  const elements = `lists/${shopping}/elements`;
  // `uid` is the list owner's on each element, also on those the partner writes, while `by` names
  // who ticked it and is empty on an open one.
  await own.add(elements, { name: 'Milch', done: true, by: me, uid: me });
  await theirs.add(elements, { name: 'Brot', done: true, by: kim, uid: me });
  await own.add(elements, { name: 'Äpfel', done: false, by: '', uid: me });
  own.close();
  theirs.close();
  // The requests above paired the accounts on the server; this gives the app its side, the
  // partner's id and name. Both are stored as JSON, hence the inner quotes around the name, and
  // the reload lets the app start with them.
  await page.evaluate(
    `localStorage.setItem('CapacitorStorage.paired_device_id', ${JSON.stringify(JSON.stringify(kim))});
     localStorage.setItem('CapacitorStorage.username_partner', '"Kim"');`,
  );
  await page.reload();
  await onlyHome();
  // boundingBox() measures from the viewport, so the scroll position is added to get the place
  // within the content, less 70 pixels for the toolbar. Scrolled to 900 with the element at 500,
  // it goes to 1330. A missing box counts as 0, and a negative result becomes 0.
  const sharedTop = async (selector) => {
    const box = await top().locator(selector).first().boundingBox();
    const scrolled = await top()
      .locator('ion-content')
      .evaluate(async (content) => (await content.getScrollElement()).scrollTop);
    await scrollTo(Math.max(0, scrolled + (box?.y ?? 0) - 70));
  };
  await top().locator('home-appointments').waitFor();
  await sharedTop('home-appointments');
  await shot('home-appointments');
  await sharedTop('home-lists');
  await shot('home-lists');
  // The view had moved on to the lists. The row's actions are then uncovered with Ionic's own
  // open('start') instead of a swipe, and closed again after the picture.
  await sharedTop('home-appointments');
  await top()
    .locator('home-appointments ion-item-sliding')
    .first()
    .evaluate((item) => item.open('start'));
  await shot('home-appointment-actions');
  await top()
    .locator('home-appointments ion-item-sliding')
    .first()
    .evaluate((item) => item.close());
  await tap('Neuer Termin');
  await shot('event-modal');
  // Left empty, and a picker closed without a day: the hints show.
  await top().locator('ion-item.name input').focus();
  await top().locator('ion-item.description textarea').focus();
  await top().locator('ion-item.date.start').click();
  await settle();
  await page.locator('ion-modal.date-picker').getByRole('button', { name: 'Abbrechen' }).click();
  await shot('event-modal-hints');
  // Closed with `Fertig` after its picture, unlike the start date's picker, which was cancelled.
  await top().locator('ion-item.date.end').click();
  await shot('event-modal-picker');
  await page.locator('ion-modal.date-picker').getByRole('button', { name: 'Fertig' }).click();
  await top().locator('ion-item.name input').fill('Picknick im Park');
  await top().locator('ion-item.description textarea').fill('Decke und Kuchen mitnehmen');
  await shot('event-modal-filled');
  await tap('Schließen');
  await tap('Alle Termine');
  await shot('events');
  await tap('Schließen');
  await sharedTop('home-appointments');
  await top()
    .locator('home-appointments ion-item-sliding')
    .first()
    .evaluate((item) => item.open('start'));
  // The row slides open with an animation, and `Bearbeiten` should stand still before it is
  // tapped.
  await settle();
  await tap('Bearbeiten');
  await shot('edit-event-modal');
  await tap('Schließen');
  await sharedTop('home-lists');
  await tap('Neue Liste');
  await shot('add-list-modal');
  await tap('Schließen');
  await sharedTop('home-lists');
  // Narrowed to the lists section, since tap() would take the first `Ansehen` on the whole page.
  await top().locator('home-lists').getByRole('button', { name: 'Ansehen' }).first().click();
  // Together with the pause in shot() this makes 1.9 seconds for the list to open and fill.
  await page.waitForTimeout(1200);
  await shot('list-modal');
  await top()
    .locator('ion-item-sliding')
    .last()
    .evaluate((item) => item.open('start'));
  await shot('list-modal-actions');
} finally {
  // Runs after a failed step too; otherwise the server process would keep running and keep this
  // script from ending.
  await stop();
}
