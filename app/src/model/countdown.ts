/** The time in milliseconds since the epoch, as `Date.now()` gives it. */
export interface Clock {
  now(): number;
}

/** A repeating tick that runs until it is stopped. */
export interface Tick {
  stop(): void;
}

export interface TickScheduler {
  every(intervalMs: number, tick: () => void): Tick;
}

export interface CountdownState {
  /** The remaining time as shown, m:ss. */
  readonly countdownTime: string;
  /** From the start of a run until it reaches zero, paused or not. */
  readonly running: boolean;
  /** False only while a run is paused. */
  readonly stopContinueToggle: boolean;
}

const runMs = 5 * 60 * 1000;
const tickMs = 1000;

export const idleCountdown: CountdownState = {
  countdownTime: '5:00',
  running: false,
  stopContinueToggle: true,
};

export const systemClock: Clock = { now: () => Date.now() };

export const intervalTicks: TickScheduler = {
  every: (intervalMs, tick) => {
    const handle = setInterval(tick, intervalMs);
    return { stop: () => clearInterval(handle) };
  },
};

/**
 * The text for the time left: whole minutes, a colon, whole seconds with two digits. A tick that
 * comes only after the target has passed (the phone slept, the app was in the background) shows
 * "0:00" rather than negative numbers; the run ends at that tick either way.
 */
export function countdownText(remainingMs: number): string {
  const left = Math.max(0, remainingMs);
  const minutes = Math.floor(left / 60_000);
  const seconds = Math.floor((left % 60_000) / 1000);
  return `${minutes}:${seconds < 10 ? '0' : ''}${seconds}`;
}

/**
 * The five-minute countdown of the conversation game. Each tick reads the clock afresh instead of
 * counting ticks, so a late tick (a busy or sleeping phone) still shows the true time left.
 */
export class Countdown {
  private countdownTime = idleCountdown.countdownTime;
  private running = idleCountdown.running;
  private stopContinueToggle = idleCountdown.stopContinueToggle;
  private target_date = 0;
  /** The one tick of the current run; every start stops the previous one through it. */
  private countdown: Tick | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly ticks: TickScheduler,
    private readonly changed: (state: CountdownState) => void = () => undefined,
  ) {}

  get state(): CountdownState {
    return {
      countdownTime: this.countdownTime,
      running: this.running,
      stopContinueToggle: this.stopContinueToggle,
    };
  }

  /** A fresh five-minute run; replaces a run that is going or paused. */
  startCountdown(): void {
    this.countdownTime = '5:00';
    this.target_date = this.clock.now() + runMs;
    this.stopContinueToggle = true;
    this.startTimer(this.target_date);
  }

  /** Ticks once a second towards the target; the first tick comes a second from now. */
  startTimer(target: number): void {
    this.stopTick();
    this.target_date = target;
    this.running = true;
    this.countdown = this.ticks.every(tickMs, () => this.tick());
    this.changed(this.state);
  }

  stopTimer(): void {
    // Only a run that is going can pause. A tap that lands just as the run reaches zero must
    // not leave a finished run half paused.
    if (!this.running || !this.stopContinueToggle) return;
    this.stopTick();
    this.stopContinueToggle = false;
    this.changed(this.state);
  }

  /** Resumes a paused run from the text shown; the fraction of a second left then is dropped. */
  continueTimer(): void {
    if (!this.running || this.stopContinueToggle) return;
    const [minutes = 0, seconds = 0] = this.countdownTime
      .split(':')
      .map((part) => parseInt(part, 10));
    this.stopContinueToggle = true;
    this.startTimer(this.clock.now() + (60 * minutes + seconds) * 1000);
  }

  /** Ends the tick for good, for a screen that closes; the state stays as it was. */
  dispose(): void {
    this.stopTick();
  }

  private tick(): void {
    const remaining = this.target_date - this.clock.now();
    this.countdownTime = countdownText(remaining);
    // Less than one second left: the text now reads 0:00 and the run is over.
    if (remaining < 1000) {
      this.running = false;
      this.stopTick();
    }
    this.changed(this.state);
  }

  private stopTick(): void {
    this.countdown?.stop();
    this.countdown = undefined;
  }
}
