/*
 * Drives the countdown through simulated time and checks the text, the phase and the number of
 * live ticks after each step. Expectations mostly read the state last passed to the change
 * callback, as a screen would, rather than the countdown's own fields. Time is moved in two ways:
 * one advances normally, the other delivers a tick late, which shows that the text comes from the
 * clock and not from a count of ticks. The start, pause, continue, restart and dispose paths are
 * each followed to the point where a tick must be running or gone.
 */
import { describe, expect, it } from 'vitest';

import { Countdown, type CountdownState, idleCountdown } from './countdown';
import { FakeTime } from '../testing/fake-time';

/** A countdown as the game screen holds it: state read only from what it reports. */
function game() {
  // One object serves as both clock and scheduler, so ticks and the time they read cannot drift
  // apart.
  const time = new FakeTime();
  // The countdown reports nothing on construction, so the idle state has to be filled in here
  // until the first start.
  let shown: CountdownState = idleCountdown;
  const countdown = new Countdown(time, time, (state) => (shown = state));
  return {
    time,
    countdown,
    shown: () => shown,
    // Names the combination of the two flags. Not running with the toggle false is a pair that no
    // path may produce, so it reads as 'broken' and fails any phase check.
    phase: () => {
      const { running, stopContinueToggle } = shown;
      if (!running) return stopContinueToggle ? 'idle or finished' : 'broken';
      return stopContinueToggle ? 'running' : 'paused';
    },
  };
}

// prettier-ignore
const texts: { remaining: number; text: string; running: boolean }[] = [
  { remaining: 299.0, text: '4:59', running: true },
  { remaining: 298.997, text: '4:58', running: true },
  { remaining: 65.4, text: '1:05', running: true },
  { remaining: 60.0, text: '1:00', running: true },
  { remaining: 9.2, text: '0:09', running: true },
  { remaining: 0.6, text: '0:00', running: false },
  // A tick that comes only after the target, after the phone slept: no negative numbers.
  { remaining: -42.5, text: '0:00', running: false },
];

describe('countdown', () => {
  it.each(texts)('shows $text at a tick with $remaining s left', ({ remaining, text, running }) => {
    const { time, countdown, shown } = game();
    countdown.startCountdown();
    // Turns the time left into the time elapsed: 65.4 s left means a tick 234,600 ms after the
    // start, and -42.5 means one at 342,500 ms. Rounding removes the floating-point remainder of
    // the multiplication.
    time.tickLate(Math.round(300_000 - remaining * 1000));
    expect(shown()).toMatchObject({ countdownTime: text, running });
    // A tick with less than 1000 ms left ends the run and stops itself, so the 0.6 row already
    // expects no live tick.
    expect(time.liveTicks).toBe(running ? 1 : 0);
  });

  it('shows 5:00 until the first tick, a second after the start', () => {
    const { time, countdown, shown } = game();
    countdown.startCountdown();
    time.advance(999);
    expect(shown().countdownTime).toBe('5:00');
    time.advance(1);
    // At 1000 ms exactly 299,000 ms are left, which gives 4 minutes and 59 seconds.
    expect(shown().countdownTime).toBe('4:59');
  });

  it('starts idle with no tick', () => {
    const { time, countdown } = game();
    // Read from the getter, because no change has been reported yet.
    expect(countdown.state).toEqual({
      countdownTime: '5:00',
      running: false,
      stopContinueToggle: true,
    });
    expect(time.liveTicks).toBe(0);
  });

  it('runs to 0:00 and ends there, finished like idle but for the text', () => {
    const { time, countdown, shown, phase } = game();
    countdown.startCountdown();
    expect(phase()).toBe('running');
    // After 299 s exactly 1000 ms are left. The end condition is strictly less than 1000, so 0:01
    // is still a running state and the next tick ends the run.
    time.advance(299_000);
    expect(shown()).toMatchObject({ countdownTime: '0:01', running: true });
    time.advance(1000);
    expect(shown()).toEqual({ countdownTime: '0:00', running: false, stopContinueToggle: true });
    expect(time.liveTicks).toBe(0);
    time.advance(60_000);
    expect(shown().countdownTime).toBe('0:00');
  });

  it('pauses on the text shown, never finishes while paused, and continues 207 s ahead', () => {
    const { time, countdown, shown, phase } = game();
    countdown.startCountdown();
    time.advance(93_000);
    // 300 s less 93 s leaves 207 s, that is 3:27.
    expect(shown().countdownTime).toBe('3:27');
    // No tick falls within these 400 ms, and pausing does not recompute the text, so 3:27 is what
    // continuing later parses.
    time.advance(400);
    countdown.stopTimer();
    expect(phase()).toBe('paused');
    expect(time.liveTicks).toBe(0);
    // An hour takes the clock far past the old target. With no tick to notice it, the run must
    // stay paused and still count as running.
    time.advance(3_600_000);
    expect(shown()).toMatchObject({ countdownTime: '3:27', running: true });

    // The 0.6 s that were left beyond 3:27 are dropped: the run ends exactly 207 s on.
    countdown.continueTimer();
    expect(phase()).toBe('running');
    time.advance(1000);
    expect(shown().countdownTime).toBe('3:26');
    // 206 s after continuing, one of the 207 s is left, so the run is still going; the next second
    // ends it.
    time.advance(205_000);
    expect(shown()).toMatchObject({ countdownTime: '0:01', running: true });
    time.advance(1000);
    expect(shown()).toMatchObject({ countdownTime: '0:00', running: false });
  });

  it('shows 3:25 at a tick 1003 ms after continuing from 3:27', () => {
    const { time, countdown, shown } = game();
    countdown.startCountdown();
    time.advance(93_000);
    countdown.stopTimer();
    countdown.continueTimer();
    // 207,000 ms less 1003 ms leaves 205,997 ms, and rounding down gives 205 s. A tick only 3 ms
    // late therefore skips 3:26.
    time.tickLate(1003);
    expect(shown().countdownTime).toBe('3:25');
  });

  it.each(['running', 'paused', 'finished'] as const)(
    'restarts at 5:00 from a %s run, with one tick only',
    (from) => {
      const { time, countdown, shown, phase } = game();
      countdown.startCountdown();
      // The full 300 s lets the run end by itself; 10 s leaves it under way, ready to be paused or
      // restarted directly.
      time.advance(from === 'finished' ? 300_000 : 10_000);
      if (from === 'paused') countdown.stopTimer();
      countdown.startCountdown();
      expect(shown().countdownTime).toBe('5:00');
      expect(phase()).toBe('running');
      // Starting stops the earlier tick before it schedules a new one. Without that, a restart
      // from a running run would leave two ticks alive.
      expect(time.liveTicks).toBe(1);
      time.advance(1000);
      expect(shown().countdownTime).toBe('4:59');
    },
  );

  it('offers pause only to a run that is going, and continue only to a paused one', () => {
    const { time, countdown, shown, phase } = game();
    // Both calls return early because nothing is running, so neither a state change nor a tick may
    // result.
    countdown.stopTimer();
    countdown.continueTimer();
    expect(shown()).toEqual(idleCountdown);
    expect(time.liveTicks).toBe(0);

    countdown.startCountdown();
    time.advance(5000);
    // The run is not paused, so this call returns without touching the target: 6 s after the start
    // 294 s are left, shown as 4:54.
    countdown.continueTimer();
    time.advance(1000);
    expect(shown().countdownTime).toBe('4:54');

    // More than the 294 s left, so the run has finished before the pause arrives.
    time.advance(300_000);
    // A pause tapped just as the run reached zero leaves it finished.
    countdown.stopTimer();
    // Had the pause cleared the toggle on a finished run, the phase would read 'broken' here.
    expect(phase()).toBe('idle or finished');
    expect(shown().countdownTime).toBe('0:00');
  });

  it('stops its tick for good when disposed', () => {
    const { time, countdown, shown } = game();
    countdown.startCountdown();
    time.advance(3000);
    // Disposing stops the tick but neither resets nor reports the state, so the text from the
    // third second stays.
    countdown.dispose();
    expect(time.liveTicks).toBe(0);
    time.advance(10_000);
    expect(shown().countdownTime).toBe('4:57');
  });
});
