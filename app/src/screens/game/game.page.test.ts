/*
 * Runs the real game page with the app's own providers, but with time and chance replaced, and
 * checks what a user would see: the countdown, the card number and the buttons on offer. openGame
 * builds the page and hands back the helpers through which both tests act.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { appConfig } from '../../app/app.config';
import { FakeTime } from '../../testing/fake-time';

import { GAME_TIME } from './game-time';
import { GamePage } from './game.page';

function openGame(random = () => 0) {
  const time = new FakeTime();
  // GAME_TIME comes after the app's providers because the last provider for a token wins. One
  // FakeTime serves as clock and as tick source, so the two cannot drift apart.
  TestBed.configureTestingModule({
    providers: [
      ...appConfig.providers,
      { provide: GAME_TIME, useValue: { clock: time, ticks: time, random } },
    ],
  });
  const fixture = TestBed.createComponent(GamePage);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const buttonLabels = () =>
    [...element.querySelectorAll('ion-button')].map((button) => button.textContent?.trim());
  const press = (label: string) => {
    // Matches the visible text or the aria-label, so a button without text can be pressed too.
    const button = [...element.querySelectorAll('ion-button')].find(
      (candidate) =>
        candidate.textContent?.trim() === label || candidate.getAttribute('aria-label') === label,
    );
    // Fails with the label in the message instead of a bare null error on click.
    if (!button) throw new Error(`no button ${label}`);
    button.click();
    fixture.detectChanges();
  };
  const show = () => {
    // Advancing the fake time changes signals without a press, so the view must be refreshed
    // before it is read.
    fixture.detectChanges();
    return {
      countdown: element.querySelector('[role="timer"]')?.textContent?.trim(),
      nr: element.querySelector('.nr')?.textContent?.trim(),
      offered: buttonLabels().filter((label) => label === 'Pause' || label === 'Fortsetzen'),
    };
  };
  return { time, fixture, press, show };
}

describe('game screen', () => {
  it('shows the countdown and the card as the game logic reports them, on a fake clock', () => {
    // A fixed chance of about 0.37 makes the choice of topic repeatable: question 1, then another
    // topic and one question on, gives number 122.
    const { time, press, show } = openGame(() => 12.5 / 34);
    expect(show()).toEqual({ countdown: '5:00', nr: 'Frage Nr. 1', offered: [] });
    press('5 Minuten starten');
    time.advance(1000);
    expect(show()).toEqual({ countdown: '4:59', nr: 'Frage Nr. 1', offered: ['Pause'] });
    press('Pause');
    expect(show().offered).toEqual(['Fortsetzen']);
    press('anderes Thema');
    press('nächste Frage');
    expect(show()).toEqual({ countdown: '4:59', nr: 'Frage Nr. 122', offered: ['Fortsetzen'] });
  });

  it('ends its tick when the screen is destroyed', () => {
    const { time, fixture, press } = openGame();
    press('5 Minuten starten');
    // Proves that a tick was running; otherwise the 0 below would also hold for a countdown that
    // never started.
    expect(time.liveTicks).toBe(1);
    fixture.destroy();
    expect(time.liveTicks).toBe(0);
  });
});
