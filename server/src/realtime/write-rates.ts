/**
 * Writes per account and second, as token buckets: each account may send `burst` writes at once and then
 * `perSecond` a second. A bucket that has filled up again holds nothing worth keeping and is let go, so the
 * buckets kept are those of accounts that wrote in the last moments.
 */
export class WriteRates {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    readonly perSecond: number,
    readonly burst: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.sweeper = setInterval(() => this.sweep(), 60_000);
    this.sweeper.unref();
  }

  /**
   * Takes one write from the account's bucket: 0 when taken, otherwise the whole milliseconds (at least 1)
   * until the bucket holds a write again, for the client to wait before sending it once more.
   */
  take(uid: string): number {
    const now = this.now();
    const bucket = this.buckets.get(uid);
    if (bucket === undefined) {
      this.buckets.set(uid, { tokens: this.burst - 1, at: now });
      return 0;
    }
    bucket.tokens = Math.min(
      this.burst,
      bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond,
    );
    bucket.at = now;
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    let wait = Math.max(1, Math.ceil(((1 - bucket.tokens) * 1000) / this.perSecond));
    // Rounding must never make the promised moment one at which the write is refused again.
    if (bucket.tokens + (wait / 1000) * this.perSecond < 1) wait += 1;
    return wait;
  }

  private sweep(): void {
    const now = this.now();
    for (const [uid, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond >= this.burst) {
        this.buckets.delete(uid);
      }
    }
  }

  close(): void {
    clearInterval(this.sweeper);
    this.buckets.clear();
  }
}
