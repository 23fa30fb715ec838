/*
 * Plays the conversation game and its guide in a browser page: cards and topics, the five-minute
 * countdown with pause and restart, and the screens stacked above each other. `shown` reads the
 * top game, and `seconds` turns its countdown into a number where only a range can be expected.
 * Tests of exact times start from `openGameOnStoppedClock` and move the page's clock themselves.
 * Screen transitions need a running clock, so those tests resume it around navigation and stop it
 * again before they read the time.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { questions } from '../../app/src/model/questions';
import { pauseClock, trackSecondTicks } from '../support/clock';
import { returningUser, useBrowserFixture } from '../support/fixture';
import { expectAccessible, expectTop, type TopScreen } from '../support/phone';
import { back, onTop, press } from '../support/screen';

const fixture = useBrowserFixture();

/**
 * The expected screens are spread and overridden where the same screen sits elsewhere, as with `{
 * ...game, depth: 3 }` when the guide lies between home and game.
 */
const home: Partial<TopScreen> = { screen: 'home', depth: 1, modals: 0 };
const game: Partial<TopScreen> = { screen: 'game', title: 'Gespräch', modal: false, depth: 2 };
const guide = { screen: 'game-info-modal', title: 'Das Gespräch' };
/**
 * One button for two purposes: it starts a run, and pressed again it starts over from 5:00,
 * whether the run is counting or paused.
 */
const hourglass = press('5 Minuten starten');

/** What the game on top shows. */
function shown(page: Page) {
  // Each method reads the page anew when called, so one object serves for a whole test.
  const screen = onTop(page);
  return {
    countdown: async () => (await screen.getByRole('timer').textContent())?.trim(),
    // Line breaks and repeated spaces become single spaces, so the card can be compared as one
    // line whatever its layout.
    card: async () => (await screen.locator('ion-card').innerText()).replace(/\s+/g, ' ').trim(),
    /** Which of "Pause" and "Fortsetzen" are offered. */
    offered: async () => {
      // Asked for in a fixed order, so the result can be compared as a list. It is empty before a
      // run starts and after it has ended.
      const names = [];
      for (const name of ['Pause', 'Fortsetzen']) {
        if (await screen.getByRole('button', { name, exact: true }).count()) names.push(name);
      }
      return names;
    },
  };
}

/** Seconds left as the text m:ss says. */
function seconds(text: string | undefined): number {
  // "4:59" gives 60 * 4 + 59 = 299. A text without a colon gives NaN, which fails every range
  // check instead of passing as 0.
  const [minutes, rest] = (text ?? '').split(':').map(Number);
  return 60 * (minutes ?? NaN) + (rest ?? NaN);
}

/**
 * A game opened from home, with the page's clock installed and then stopped, so that the test
 * alone moves time. The run a test starts ticks on whole seconds from its start; the tests step
 * to half seconds in between, where each tick has fired and been drawn.
 */
async function openGameOnStoppedClock(): Promise<Page> {
  const phone = await fixture.phone(returningUser);
  // Installed before the app starts, so that its timers are under the test's control from the
  // beginning. The clock is stopped only once the game is on top, because getting there needs time
  // to pass.
  await phone.page.clock.install();
  await phone.start();
  await expectTop(phone.page, home);
  await press("Los geht's")(phone.page);
  await expectTop(phone.page, game);
  await pauseClock(phone.page);
  return phone.page;
}

/**
 * Leaves the clock half a second into the run. Steps of whole seconds keep that offset, so moving
 * on by 1000 ms crosses exactly one tick.
 */
async function startRun(page: Page): Promise<void> {
  await hourglass(page);
  await page.clock.runFor(500);
}

describe('conversation game', () => {
  it('starts on the first card at 5:00 and moves through questions and topics', async () => {
    const phone = await fixture.phone(returningUser);
    await phone.start();
    const page = phone.page;
    await press("Los geht's")(page);
    await expectTop(page, game);
    const screen = shown(page);
    // The expected texts come from the app's own question data, so rewording a question does not
    // break the test.
    const first = questions[0];
    expect(await screen.countdown()).toBe('5:00');
    expect(await screen.card()).toBe(`THEMA ${first?.topic} Frage Nr. 1 ${first?.questions[0]}`);
    expect(await screen.offered()).toEqual([]);
    await expectAccessible(page, 'game');

    const number = async () => /Frage Nr\. (\d+)/.exec(await screen.card())?.[1];
    // The first topic is walked through to its end: after question 4 the button wraps around to 1.
    for (const expected of ['2', '3', '4', '1']) {
      await press('nächste Frage')(page);
      await expect.poll(number).toBe(expected);
    }

    // The draw lands on index 12, the thirteenth topic.
    await page.evaluate(() => (Math.random = () => 12.5 / 34));
    await press('anderes Thema')(page);
    const drawn = questions[12];
    await expect
      .poll(screen.card)
      .toBe(`THEMA ${drawn?.topic} Frage Nr. 121 ${drawn?.questions[0]}`);
    await press('nächste Frage')(page);
    await expect
      .poll(screen.card)
      .toBe(`THEMA ${drawn?.topic} Frage Nr. 122 ${drawn?.questions[1]}`);
    // Changing question and topic does not start the countdown.
    expect(await screen.countdown()).toBe('5:00');
  });

  it('counts a run down second by second and ends it at 0:00', async () => {
    const page = await openGameOnStoppedClock();
    const screen = shown(page);
    await startRun(page);
    expect(await screen.countdown()).toBe('5:00');
    expect(await screen.offered()).toEqual(['Pause']);
    await page.clock.runFor(1000);
    expect(await screen.countdown()).toBe('4:59');
    // 4:59 is 299 seconds; 299 - 234 = 65, shown as 1:05 with the seconds padded to two digits.
    await page.clock.runFor(234_000);
    expect(await screen.countdown()).toBe('1:05');
    // 65 - 64 = 1, the last second in which the run can still be paused.
    await page.clock.runFor(64_000);
    expect(await screen.countdown()).toBe('0:01');
    expect(await screen.offered()).toEqual(['Pause']);
    await page.clock.runFor(1000);
    expect(await screen.countdown()).toBe('0:00');
    expect(await screen.offered()).toEqual([]);
    // Time past the end must neither take the text below zero nor start another run.
    await page.clock.runFor(10_000);
    expect(await screen.countdown()).toBe('0:00');
  });

  it('stands still while paused, continues from the text shown, and restarts at the hourglass', async () => {
    const page = await openGameOnStoppedClock();
    const screen = shown(page);
    await startRun(page);
    // 300 - 93 = 207 seconds, which is 3:27.
    await page.clock.runFor(93_000);
    expect(await screen.countdown()).toBe('3:27');

    await press('Pause')(page);
    await page.clock.runFor(500);
    expect(await screen.offered()).toEqual(['Fortsetzen']);
    // Ten minutes is longer than a whole run, so one that had secretly gone on would stand at 0:00
    // by now.
    await page.clock.runFor(600_000);
    expect(await screen.countdown()).toBe('3:27');
    // The checker needs timers of its own; a paused run has no tick to move meanwhile.
    await page.clock.resume();
    await expectAccessible(page, 'paused game');
    expect(await screen.countdown()).toBe('3:27');
    await pauseClock(page);

    await press('Fortsetzen')(page);
    // The continued run ticks on whole seconds from this press, not from the first start: nothing
    // falls within this half second, and the next 1000 ms bring one tick, to 3:26.
    await page.clock.runFor(500);
    expect(await screen.offered()).toEqual(['Pause']);
    await page.clock.runFor(1000);
    expect(await screen.countdown()).toBe('3:26');

    // Restarts while the run is counting. The 4:58 below, 2.5 seconds after the press, stands for
    // two ticks; a tick left over from the earlier run could take off more.
    await hourglass(page);
    await page.clock.runFor(500);
    expect(await screen.countdown()).toBe('5:00');
    await page.clock.runFor(2000);
    expect(await screen.countdown()).toBe('4:58');

    // The same restart from a pause: the 4:58 is dropped, and the new run counts at once without
    // "Fortsetzen".
    await press('Pause')(page);
    await page.clock.runFor(500);
    await hourglass(page);
    await page.clock.runFor(500);
    expect(await screen.countdown()).toBe('5:00');
    expect(await screen.offered()).toEqual(['Pause']);
    await page.clock.runFor(1000);
    expect(await screen.countdown()).toBe('4:59');
  });

  it('keeps the run counting while the guide is open above the game', async () => {
    const page = await openGameOnStoppedClock();
    const screen = shown(page);
    await startRun(page);
    await page.clock.runFor(10_000);
    expect(await screen.countdown()).toBe('4:50');

    // The transition to the guide needs a running clock, which is stopped again once the guide is
    // on top, so that the minute can be skipped in one step.
    await page.clock.resume();
    await press('Anleitung')(page);
    await expectTop(page, { ...guide, modal: true, depth: 1 });
    await pauseClock(page);
    await page.clock.runFor(60_000);
    await page.clock.resume();
    await press('Schließen')(page);
    await expectTop(page, { ...game, modals: 0 });

    await pauseClock(page);
    // A number of seconds here; within this test the name hides the imported `back`, so the screen
    // is closed by its button.
    const back = seconds(await screen.countdown());
    // 10 s before the guide, 60 s while it was open, and the transitions' real time on top.
    expect(back).toBeLessThanOrEqual(229);
    // Of the 230 seconds left after 10 and 60, this allows the transitions to use up to 49 on a
    // slow machine.
    expect(back).toBeGreaterThan(180);
    expect(await screen.offered()).toEqual(['Pause']);
    // Where the clock stopped within a second is left to chance; three seconds on, the text has
    // moved by two to four.
    await page.clock.runFor(3000);
    const later = seconds(await screen.countdown());
    expect(back - later).toBeGreaterThanOrEqual(2);
    expect(back - later).toBeLessThanOrEqual(4);
  });

  it('"Los geht\'s" in the guide above a running game opens a second game at 5:00, and the first runs on', async () => {
    const page = await openGameOnStoppedClock();
    await startRun(page);
    await page.clock.runFor(10_000);
    await page.clock.resume();
    await press('Anleitung')(page);
    await expectTop(page, { ...guide, modal: true });
    await press("Los geht's")(page);
    // The second game is pushed inside the modal, on top of the guide there, which makes its depth
    // 2 although the first game lies below as well.
    await expectTop(page, { screen: 'game', modal: true, depth: 2 });

    await pauseClock(page);
    await page.clock.runFor(30_000);
    const second = shown(page);
    // Half a minute has passed without a change: opening a game does not start its run.
    expect(await second.countdown()).toBe('5:00');
    expect(await second.offered()).toEqual([]);
    expect(await second.card()).toContain('Frage Nr. 1 ');
    // The first game lies beneath the modal screen, hidden from the accessibility tree.
    const first = page.locator('ion-app > ion-nav > game [role="timer"]');
    // At most 300 - 10 - 30 = 260, and less by whatever the transitions took.
    expect(seconds((await first.textContent())?.trim())).toBeLessThanOrEqual(260);

    await page.clock.resume();
    // Goes back within the modal only: the guide is on top again, and the modal itself still has
    // to be closed.
    await back(page);
    await expectTop(page, { ...guide, modal: true, depth: 1 });
    await press('Schließen')(page);
    await expectTop(page, { ...game, modals: 0 });
    expect(seconds(await shown(page).countdown())).toBeLessThanOrEqual(260);
    expect(await shown(page).offered()).toEqual(['Pause']);
  });

  it('ends the tick of every game screen that closes, and only then', async () => {
    const phone = await fixture.phone(returningUser);
    // Set up before the app starts, so that ticks are tracked from the first one on. This test
    // leaves the clock running, because it counts timers and not seconds.
    const liveTicks = await trackSecondTicks(phone.page);
    await phone.start();
    const page = phone.page;
    await press("Los geht's")(page);
    await expectTop(page, game);
    await hourglass(page);
    await expect.poll(liveTicks).toBe(1);
    await back(page);
    await expectTop(page, home);
    await expect.poll(liveTicks).toBe(0);

    await press("Los geht's")(page);
    await expectTop(page, game);
    await hourglass(page);
    await press('Anleitung')(page);
    await expectTop(page, { ...guide, modal: true });
    await press("Los geht's")(page);
    await expectTop(page, { screen: 'game', modal: true, depth: 2 });
    await hourglass(page);
    // One tick belongs to the game beneath the modal, the other to the game within it.
    await expect.poll(liveTicks).toBe(2);
    await back(page);
    await expectTop(page, { ...guide, modal: true, depth: 1 });
    await expect.poll(liveTicks).toBe(1);
    await press('Schließen')(page);
    await expectTop(page, { ...game, modals: 0 });
    // Closing the guide must not end the first game's tick, which stops only when that game itself
    // is left.
    expect(await liveTicks()).toBe(1);
    await back(page);
    await expectTop(page, home);
    await expect.poll(liveTicks).toBe(0);
  });
});

describe('conversation guide', () => {
  it('pushed from home, explains the game, leads into it and back', async () => {
    const phone = await fixture.phone(returningUser);
    await phone.start();
    const page = phone.page;
    await press('Anleitung')(page);
    // The same guide as above a game, but as an ordinary page in the stack: it is not modal and
    // has a back button.
    await expectTop(page, { ...guide, modal: false, depth: 2, backButton: true });
    const screen = onTop(page);
    expect(await screen.locator('h1').innerText()).toBe('Lumeno, schenke ich dir Zeit zum Reden');
    const text = (await screen.locator('ion-content').innerText()).replace(/\s+/g, ' ');
    for (const expected of [
      'Zeit für ein Gespräch zu zweit',
      'Themen und Fragen',
      '„5-Minuten Regel“',
      'Gutes Gespräch!',
    ]) {
      expect(text).toContain(expected);
    }
    const sections = screen.locator('section');
    expect(await sections.locator('h2').allInnerTexts()).toEqual([
      'Tipps für das Sprechen',
      'Tipps für das Zuhören',
    ]);
    for (const index of [0, 1]) {
      const tips = await sections.nth(index).locator('li').allInnerTexts();
      expect(tips).toHaveLength(5);
      for (const tip of tips) expect(tip).toMatch(/^Ich /);
    }
    expect(await screen.locator('hr').count()).toBe(1);
    expect(await screen.locator('.credit').innerText()).toContain('Tipps nach');
    await expectAccessible(page, 'game-info-modal');

    await press("Los geht's")(page);
    // Home, guide and game lie in one stack here, hence depth 3; going back passes through the
    // guide again.
    await expectTop(page, { ...game, depth: 3 });
    expect(await shown(page).countdown()).toBe('5:00');
    expect(await shown(page).card()).toContain('Frage Nr. 1 ');
    await back(page);
    await expectTop(page, { ...guide, modal: false, depth: 2 });
    await back(page);
    await expectTop(page, home);
  });
});
