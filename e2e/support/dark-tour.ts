import type { Page } from 'playwright-core';
import { expect } from 'vitest';

import { appointmentSection, revealActions } from './appointments';
import { closeDayPicker, openDayPicker } from './appointment-form';
import { appointment, dayFromToday, documentsAs, listElement, sharedList } from './documents';
import type { BrowserFixture } from './fixture';
import { contentSettled, homeScreen } from './home';
import { addEntry, openList } from './lists';
import { expectAccessible, expectTop, type PhoneOptions, tapMenu } from './phone';
import { contentScroll, goBack, onTop, tap } from './screen';
import { closeAlert, expectToast, openPicker, shownAlert } from './settings-screen';
import { createAccount, pairAccounts, signedInAs } from './signed-in';

/** Whether the page shows the dark look: the class on <html> and a dark page behind the screen. */
export function showsDark(page: Page): Promise<{ dark: boolean; background: string }> {
  return page.evaluate(() => {
    const content = [...document.querySelectorAll('ion-content')].at(-1);
    const background = content ? getComputedStyle(content).backgroundColor : '';
    const [r = 255, g = 255, b = 255] = (background.match(/\d+/g) ?? []).map(Number);
    return {
      dark: document.documentElement.classList.contains('ion-palette-dark') && r + g + b < 3 * 64,
      background,
    };
  });
}

/**
 * What a step of the tour checks on each screen: that it is drawn dark, and that axe finds nothing
 * serious, contrast above all.
 */
async function check(page: Page, what: string, disableRules: string[] = []): Promise<void> {
  expect(await showsDark(page), `the dark look of ${what}`).toMatchObject({ dark: true });
  await expectAccessible(page, `${what} in the dark look`, { disableRules });
}

/**
 * In the iPhone look axe takes the appointments screen's content for a scrollable region without a
 * focusable element, in the light look just as in the dark one: not a matter of colours.
 */
const eventsRules = ['scrollable-region-focusable'];

/** Scrolls home to its end and back, so that the blocks below the first screen are made. */
async function homeThrough(page: Page): Promise<void> {
  const scroll = contentScroll(page);
  for (const y of [1200, 2400, 3600, 4800, 0]) {
    await scroll.set(y);
    await page.waitForTimeout(150);
  }
}

/**
 * Every screen and overlay of the app, signed out and then signed in with a partner, each checked
 * in the dark look: the intro, home with its menu and picture, the account screens, the info,
 * game and news screens, settings with its QR code, alert, date picker and scanner, the shared
 * appointments and lists with their forms, a toast, and offline the line, the pending mark and
 * the last-known time.
 */
export async function darkTour(fixture: BrowserFixture, options: PhoneOptions): Promise<void> {
  const visitor = await fixture.phone(options);
  const page = visitor.page;
  await page.goto(fixture.server().url);
  await expectTop(page, { screen: 'intro' });
  await check(page, 'the intro');
  for (let slide = 1; slide < 6; slide++) {
    await onTop(page)
      .locator('.slide')
      .nth(slide - 1)
      .locator('ion-button')
      .click();
  }
  await page.waitForTimeout(400);
  await tap(page, 'Schließen');
  await expectTop(page, { screen: 'home', modals: 0 });
  await contentSettled(page);
  await homeThrough(page);
  await check(page, 'home');

  await homeScreen(page).locator('.gallery-cell:not(.empty)').first().scrollIntoViewIfNeeded();
  await homeScreen(page).locator('.gallery-cell:not(.empty)').first().click();
  await expectTop(page, { screen: 'image-modal', modal: true });
  await check(page, 'a gallery picture');
  await tap(page, 'Schließen');
  await expectTop(page, { screen: 'home', modals: 0 });
  await contentScroll(page).set(0);
  await homeScreen(page).getByRole('button', { name: 'Menü' }).click();
  await page.waitForTimeout(400);
  await check(page, 'home’s open menu');
  await homeScreen(page).getByRole('button', { name: 'Menü' }).click();

  await tapMenu(page, 'Mein Konto');
  await expectTop(page, { screen: 'settings' });
  await check(page, 'settings signed out');
  for (const [button, screen] of [
    ['Anmelden', 'login'],
    ['Registrieren', 'signup'],
  ] as const) {
    await tap(page, button);
    await expectTop(page, { screen, modal: true });
    await check(page, screen);
  }
  await tap(page, 'Schließen');
  await expectTop(page, { screen: 'login' });
  await tap(page, 'Passwort vergessen?');
  await expectTop(page, { screen: 'forgot', modal: true });
  await check(page, 'the password reset');
  await tap(page, 'Schließen');
  await expectTop(page, { screen: 'login' });
  await tap(page, 'Schließen');
  await expectTop(page, { screen: 'settings', modals: 0 });
  await goBack(page);
  await expectTop(page, { screen: 'home', modals: 0 });

  await tapMenu(page, 'Infos zur App');
  await expectTop(page, { screen: 'info-modal', modal: true });
  await check(page, 'the info screen');
  await tap(page, 'Schließen');
  await expectTop(page, { screen: 'home', modals: 0 });
  await tap(page, 'Anleitung');
  await expectTop(page, { screen: 'game-info-modal' });
  await check(page, 'the game’s guide');
  await tap(page, "Los geht's");
  await expectTop(page, { screen: 'game' });
  await check(page, 'the game');
  await goBack(page);
  await expectTop(page, { screen: 'game-info-modal' });
  await goBack(page);
  await expectTop(page, { screen: 'home', modals: 0 });
  await tapMenu(page, 'Beiträge');
  await expectTop(page, { screen: 'news' });
  await check(page, 'the news');
  await onTop(page).locator('ion-button', { hasText: 'Weiterlesen' }).first().click();
  await expectTop(page, { screen: 'article-modal', modal: true });
  await check(page, 'an article');
  await visitor.close();

  // Signed in, paired, with plans of both.
  const [own, partner] = await Promise.all([
    createAccount(fixture.server(), 'dunkel'),
    createAccount(fixture.server(), 'partner'),
  ]);
  await pairAccounts(
    fixture.server(),
    { token: own.token, uid: own.user.uid },
    { token: partner.token, uid: partner.user.uid },
  );
  const [mine, theirs] = await Promise.all([
    documentsAs(fixture.server(), own.token),
    documentsAs(fixture.server(), partner.token),
  ]);
  try {
    const day = dayFromToday(12);
    await mine.add('appointments', appointment(own.user.uid, 'Jahrestag', day, day, 'Um 19 Uhr'));
    await theirs.add('appointments', appointment(partner.user.uid, 'Oma', dayFromToday(5)));
    const listId = await mine.add('lists', sharedList(own.user.uid, 'Einkauf'));
    await mine.add(`lists/${listId}/elements`, listElement(own.user.uid, 'Brot'));
  } finally {
    mine.close();
    theirs.close();
  }
  const phone = await fixture.phone({
    ...options,
    stored: {
      ...options.stored,
      introshown: true,
      paired_device_id: partner.user.uid,
      username_partner: 'Kim',
      ...signedInAs(own),
    },
  });
  const signedIn = phone.page;
  await phone.start();
  await expectTop(signedIn, { screen: 'home', modals: 0 });
  await contentSettled(signedIn);
  const section = appointmentSection(signedIn);
  await section.locator('h4', { hasText: 'Oma' }).waitFor();
  await section.scrollIntoViewIfNeeded();
  await check(signedIn, 'home signed in');
  // Open, the actions stand among the list's rows where axe wants only list items (Ionic's own
  // structure, the same in either look): here only the colours are checked.
  await revealActions(section, 'Jahrestag');
  expect(await showsDark(signedIn)).toMatchObject({ dark: true });
  await section
    .locator('ion-item-sliding')
    .first()
    .evaluate((el) => (el as unknown as { close(): Promise<void> }).close());

  await section.getByRole('button', { name: 'Neuer Termin' }).click();
  await expectTop(signedIn, { screen: 'event-modal', modal: true });
  await check(signedIn, 'the new appointment');
  await openDayPicker(signedIn, 'start');
  await check(signedIn, 'the date picker');
  await closeDayPicker(signedIn, 'Abbrechen');
  await tap(signedIn, 'Schließen');
  await expectTop(signedIn, { screen: 'home', modals: 0 });
  await tap(signedIn, 'Alle Termine');
  await expectTop(signedIn, { screen: 'events', modal: true });
  await check(signedIn, 'all appointments', eventsRules);
  await tap(signedIn, 'Schließen');
  await expectTop(signedIn, { screen: 'home', modals: 0 });
  const actions = await revealActions(section, 'Jahrestag');
  await actions.getByRole('button', { name: 'Bearbeiten', exact: true }).click();
  await expectTop(signedIn, { screen: 'edit-event-modal', modal: true });
  await check(signedIn, 'an appointment’s edit');
  await tap(signedIn, 'Schließen');
  await expectTop(signedIn, { screen: 'home', modals: 0 });
  await tap(signedIn, 'Neue Liste');
  await expectTop(signedIn, { screen: 'add-list-modal', modal: true });
  await check(signedIn, 'the new list');
  await tap(signedIn, 'Schließen');
  await expectTop(signedIn, { screen: 'home', modals: 0 });
  await openList(signedIn, 'Einkauf');
  await check(signedIn, 'a list');

  // Offline: the line under the header, the pending mark, and "zuletzt aktualisiert".
  await phone.context.setOffline(true);
  await addEntry(signedIn, 'Milch');
  await onTop(signedIn).locator('pending-mark ion-icon').first().waitFor();
  await onTop(signedIn).locator('offline-line .line').waitFor({ timeout: 10_000 });
  await signedIn.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 10_000 });
  await check(signedIn, 'a list offline');
  await tap(signedIn, 'Schließen');
  await expectTop(signedIn, { screen: 'home', modals: 0 });
  await tap(signedIn, 'Alle Termine');
  await expectTop(signedIn, { screen: 'events', modal: true });
  await onTop(signedIn).locator('last-known-mark', { hasText: 'zuletzt aktualisiert' }).waitFor();
  await check(signedIn, 'all appointments offline', eventsRules);
  await tap(signedIn, 'Schließen');
  await phone.context.setOffline(false);
  await expectTop(signedIn, { screen: 'home', modals: 0 });
  await expect
    .poll(() => homeScreen(signedIn).locator('offline-line .line').count(), { timeout: 15_000 })
    .toBe(0);

  await tapMenu(signedIn, 'Mein Konto');
  await expectTop(signedIn, { screen: 'settings' });
  await onTop(signedIn).locator('.qr-card').waitFor();
  await check(signedIn, 'settings signed in');
  await onTop(signedIn).locator('ion-input input').fill('Kim');
  await tap(signedIn, 'Speichern');
  await expectToast(signedIn, 'Name wurde gespeichert.');
  // Axe weighs the colours of a toast still fading in with its opacity.
  await signedIn.waitForTimeout(600);
  await check(signedIn, 'a toast');
  await openPicker(signedIn, 'wedding');
  await check(signedIn, 'the settings’ date picker');
  await signedIn
    .locator('ion-modal.date-picker')
    .getByRole('button', { name: 'Abbrechen' })
    .click();
  await signedIn.locator('ion-modal.date-picker ion-datetime').waitFor({ state: 'detached' });
  await onTop(signedIn).getByRole('button', { name: 'Konto löschen', exact: true }).click();
  await shownAlert(signedIn);
  await check(signedIn, 'an alert');
  await closeAlert(signedIn, 'Abbrechen');
  await tap(signedIn, 'Kopplung aufheben');
  await shownAlert(signedIn);
  await closeAlert(signedIn);
  await tap(signedIn, 'Mit Partner/in verbinden');
  await expectTop(signedIn, { screen: 'scan-view', modal: true });
  await check(signedIn, 'the scanner');
}
