/*
 * Exercises the intro, a horizontal scroll container of six slides, by button, by finger swipe and
 * by the ways out of it. The slides table holds what each slide must show, in order, so its index
 * doubles as the slide number that currentSlide reads from the scroll position. swipe only sends
 * touch events and may return while the container is still moving; currentSlide supplies the wait
 * for rest. The last three tests follow the navigation stack: first start, signup and a visit from
 * settings.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { returningUser, useBrowserFixture } from '../support/fixture';
import { expectAccessible, expectTop } from '../support/phone';
import { back, menu, onTop, press } from '../support/screen';

const fixture = useBrowserFixture();

// prettier-ignore
const slides = [
  { picture: 'logo-q2.png', heading: 'Neues Logo und neue Funktionen!', text: '2. Mit Partner/in über den QR-Code verbinden', button: 'Neue Funktionen entdecken' },
  { picture: 'signup.png', heading: 'Registrieren', text: 'Erstellen Sie konstenlos ein Konto indem Sie Ihre E-Mail Adresse und ein Passwort angeben.', button: 'Weiter' },
  { picture: 'connect.png', heading: 'Mit Partner verbinden', text: '... scannen sie beide den QR-Code der Ihnen angezeigt wird, sobald die Registrierung abgeschlossen ist.', button: 'Weiter' },
  { picture: 'ourapps.png', heading: 'Termine und Verabredungen', text: '... gemeinsam organisieren und verwalten.', button: 'Weiter' },
  { picture: 'ourlists.png', heading: 'Pläne, Wünsche und Notizen', text: '... mit dem Partner/der Partnerin teilen.', button: 'Weiter' },
  { picture: 'logo-q2.png', heading: 'Jetzt registrieren!', text: 'Erstellen Sie kostenlos ein Konto und verbinden Sie sich mit dem Partner/der Partnerin über den QR-Code der Ihnen nach erfolgreicher Registrierung angezeigt wird.', button: 'Registrieren' },
];

/** The slide that fills the screen, counted from 0, once the container has come to rest. */
async function currentSlide(page: Page): Promise<number> {
  // No scroll position at rest is negative, so the first reading can't equal this and at least two
  // readings are taken.
  let last = -1;
  for (;;) {
    const position = await onTop(page)
      .locator('.slides')
      .evaluate((el) => el.scrollLeft / el.clientWidth);
    // Two equal readings 150 ms apart count as rest. At 780 px scrolled in a container 390 px wide
    // the position is 2; rounding absorbs a fraction of a pixel.
    if (position === last) return Math.round(position);
    last = position;
    await page.waitForTimeout(150);
  }
}

/** A finger swipe across the slides; negative distances move towards the next slide. */
async function swipe(page: Page, distance: number): Promise<void> {
  // Touch input goes through a DevTools session, which works in Chromium only.
  const session = await page.context().newCDPSession(page);
  // A swipe of -250 runs from x 320 to 70 and one of 250 from 70 to 320, so both cover the same
  // stretch of screen.
  const from = distance < 0 ? 320 : 70;
  const y = 500;
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: from, y }],
  });
  // Ten moves of a tenth each: for -250 the finger passes 295, 270 and so on down to 70.
  for (let step = 1; step <= 10; step++) {
    const x = from + (distance * step) / 10;
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // An end event carries no touch points, as the finger has left the screen.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

describe('intro', () => {
  it('walks through the six slides with their buttons, without wrapping around', async () => {
    const phone = await fixture.phone();
    await phone.start();
    await expectTop(phone.page, { screen: 'intro' });
    const page = phone.page;
    for (const [index, slide] of slides.entries()) {
      expect(await currentSlide(page)).toBe(index);
      const shown = onTop(page).locator('.slide').nth(index);
      await expect.poll(() => shown.locator('h2').textContent()).toBe(slide.heading);
      expect(await shown.locator('img').getAttribute('src')).toBe(`assets/img/${slide.picture}`);
      expect(await shown.textContent()).toContain(slide.text);
      await expect.poll(() => shown.locator('ion-button').textContent()).toContain(slide.button);
      // The last button is left alone, because it leads to the signup screen instead of another
      // slide.
      if (index < slides.length - 1) await shown.getByRole('button').click();
    }
    await expectAccessible(page, 'the last intro slide');
  });

  it('swipes between neighbouring slides and stops at both ends', async () => {
    const phone = await fixture.phone();
    await phone.start();
    await expectTop(phone.page, { screen: 'intro' });
    const page = phone.page;
    // A swipe back from the first slide must neither move nor wrap to the last one.
    await swipe(page, 250);
    expect(await currentSlide(page)).toBe(0);
    await swipe(page, -250);
    expect(await currentSlide(page)).toBe(1);
    await swipe(page, 250);
    expect(await currentSlide(page)).toBe(0);
    // Five swipes reach slide 5 from slide 0; the two extra ones push against the end.
    for (let i = 0; i < 7; i++) await swipe(page, -250);
    expect(await currentSlide(page)).toBe(5);
    // The last slide's own button still works after swiping there.
    expect(
      await onTop(page).locator('.slide').nth(5).locator('ion-button').textContent(),
    ).toContain('Registrieren');
  });

  it('the close icon at the first start leads to a home with nothing to go back to', async () => {
    const phone = await fixture.phone();
    await phone.start();
    await expectTop(phone.page, { screen: 'intro' });
    await onTop(phone.page).getByRole('button', { name: 'Schließen' }).click();
    // Depth 1 means home took the intro's place instead of being pushed on top of it; the reload
    // then shows that the intro doesn't come back.
    await expectTop(phone.page, { screen: 'home', depth: 1, backButton: false });
    await phone.page.reload();
    await expectTop(phone.page, { screen: 'home', depth: 1 });
  });

  it('"Registrieren" pushes the signup screen, whose "Schließen" returns to the last slide', async () => {
    const phone = await fixture.phone();
    await phone.start();
    const page = phone.page;
    await expectTop(page, { screen: 'intro' });
    // Each button brings in the next slide, so the loop ends on index 5.
    for (let i = 0; i < 5; i++)
      await onTop(page).locator('.slide').nth(i).getByRole('button').click();
    await onTop(page)
      .locator('.slide')
      .nth(5)
      .getByRole('button', { name: 'Registrieren' })
      .click();
    await expectTop(page, { screen: 'signup', modal: false, depth: 2, backButton: true });
    await press('Schließen')(page);
    await expectTop(page, { screen: 'intro', depth: 1 });
    expect(await currentSlide(page)).toBe(5);
  });

  it('pushed from settings, the back control returns to settings', async () => {
    const phone = await fixture.phone(returningUser);
    await phone.start();
    await menu('Mein Konto')(phone.page);
    await press('Funktionen entdecken')(phone.page);
    // Home, settings and intro make up the depth of 3.
    const intro = await expectTop(phone.page, { screen: 'intro', depth: 3, backButton: true });
    expect(intro.screen).toBe('intro');
    expect(await currentSlide(phone.page)).toBe(0);
    await back(phone.page);
    await expectTop(phone.page, { screen: 'settings', depth: 2 });
  });
});
