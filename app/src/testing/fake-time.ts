import type { Clock, Tick, TickScheduler } from '../model/countdown';

interface LiveTick {
  intervalMs: number;
  next: number;
  tick: () => void;
}

/**
 * A clock and tick scheduler for tests: time stands still until the test moves it, and ticks
 * fire exactly when the clock passes their time.
 */
export class FakeTime implements Clock, TickScheduler {
  private readonly live = new Set<LiveTick>();

  constructor(private time = Date.UTC(2026, 4, 1, 18, 0, 0)) {}

  now(): number {
    return this.time;
  }

  every(intervalMs: number, tick: () => void): Tick {
    const entry: LiveTick = { intervalMs, next: this.time + intervalMs, tick };
    this.live.add(entry);
    return { stop: () => this.live.delete(entry) };
  }

  get liveTicks(): number {
    return this.live.size;
  }

  /** Moves the clock on; every tick due on the way fires, in order, at its own time. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.live]
        .filter((entry) => entry.next <= end)
        .sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      this.time = due.next;
      due.next += due.intervalMs;
      due.tick();
    }
    this.time = end;
  }

  /**
   * Moves the clock on without firing anything on the way, then fires each tick once: a tick
   * delivered late, as a busy or sleeping phone delivers it.
   */
  tickLate(ms: number): void {
    this.time += ms;
    for (const entry of [...this.live]) {
      entry.next = this.time + entry.intervalMs;
      entry.tick();
    }
  }
}
