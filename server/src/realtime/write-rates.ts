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

  /** Takes one write from the account's bucket; false when it is empty. */
  take(uid: string): boolean {
    const now = this.now();
    const bucket = this.buckets.get(uid);
    if (bucket === undefined) {
      this.buckets.set(uid, { tokens: this.burst - 1, at: now });
      return true;
    }
    bucket.tokens = Math.min(
      this.burst,
      bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond,
    );
    bucket.at = now;
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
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
