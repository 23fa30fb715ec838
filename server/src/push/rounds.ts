/**
 * Work that a server process does now and then on a timer. A round still running (a slow database or push
 * provider) makes the next tick wait its turn instead of running beside it; a failed round is reported and the
 * next one tries again.
 */
export class Rounds {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly work: () => Promise<void>,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** One round now, or the one already running; never rejects. */
  run(): Promise<void> {
    this.running ??= this.work()
      .catch(this.failed)
      .finally(() => (this.running = undefined));
    return this.running;
  }

  /** A round every `intervalMs`; the timer does not keep the process alive. */
  every(intervalMs: number): void {
    clearInterval(this.timer);
    this.timer = setInterval(() => void this.run(), intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }
}
