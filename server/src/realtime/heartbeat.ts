/** About this often a slice of the sockets is pinged: each slice a small part of a turn of the event loop. */
const sliceMs = 100;

/** What the heartbeat keeps on each item: the slice of the period it is pinged in. */
export interface Beating {
  heartbeatSlice: number;
}

/**
 * Calls `beat` for every item once a period, the items spread evenly over it. Pinging all sockets of a process
 * in one turn held the event loop for 140–200 ms every 30 s at 10,000 sockets (a ping and a system call each,
 * then as many pongs at once), and every write that arrived meanwhile waited for it; in slices of about 100 ms
 * a turn pings one in 300 of them (at 30 s). Each item is still visited once a period, so a socket that has not
 * answered since its last ping is found at its next one, as before.
 */
export class Heartbeat<T extends Beating> {
  private readonly slices: Set<T>[];
  private next = 0;
  private current = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    periodMs: number,
    private readonly beat: (item: T) => void,
  ) {
    const count = Math.max(1, Math.floor(periodMs / sliceMs));
    this.slices = Array.from({ length: count }, () => new Set<T>());
    this.timer = setInterval(() => this.beatSlice(), periodMs / count);
    this.timer.unref();
  }

  add(item: T): void {
    item.heartbeatSlice = this.next;
    this.slices[this.next]?.add(item);
    this.next = (this.next + 1) % this.slices.length;
  }

  remove(item: T): void {
    this.slices[item.heartbeatSlice]?.delete(item);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private beatSlice(): void {
    const slice = this.slices[this.current];
    this.current = (this.current + 1) % this.slices.length;
    // `beat` may remove the item it is given, which a Set's iteration allows.
    for (const item of slice ?? []) this.beat(item);
  }
}
