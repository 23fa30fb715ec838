import type { NewsItem } from '@lumeno/protocol';

import type { NewsPageLoader } from './news-pages';

/** Wait before a further page is requested. */
export const furtherPageDelayMs = 500;
/** The overlay stays this long on every first-page load, however fast the answer is. */
export const overlayMs = 1000;
/** A further page with this many entries or fewer is taken to be the last one. */
export const lastPageMaxEntries = 7;

/** The infinite-loading control as the feed drives it (Ionic's infinite scroll has this shape). */
export interface InfiniteControl {
  disabled: boolean;
  complete(): Promise<void> | void;
}

/** The pull-to-refresh control (Ionic's refresher has this shape). */
export interface RefreshControl {
  complete(): Promise<void> | void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface NewsFeedOptions {
  loadPage: NewsPageLoader;
  presentLoading(): Promise<void> | void;
  dismissLoading(): Promise<void> | void;
  log(line: string, cause?: unknown): void;
  /** Called after every change of `news` or `fail`. */
  changed(): void;
  timers?: Timers;
}

/**
 * The news screen's paging: the first page on every entry and pull-to-refresh, further pages
 * appended as the user scrolls, the failure flag. Responses are applied in order of arrival, with
 * one exception: a further page belongs to the list that was shown when it was asked for, so it is
 * dropped once a first-page load has begun or landed since. Appended to the fresh first page it
 * would repeat entries or mix in entries of the older list, counted by the older page counter.
 */
export class NewsFeed {
  /** The entries shown, in server order; nothing until the first page has arrived. */
  news: readonly NewsItem[] | undefined = undefined;
  /** The last completed request failed. */
  fail = false;
  /** Further pages asked for since the last successful first-page load. */
  infiniteLoads = 0;
  /** The control that last asked for more, switched on again by the next first-page load. */
  reActiveInfinite: InfiniteControl | undefined = undefined;

  private readonly timers: Timers;
  private readonly pending = new Set<unknown>();
  /** Moves on when a first-page load begins and when one lands; see the class comment. */
  private listVersion = 0;
  private overlaysUp = 0;
  private ended = false;

  constructor(private readonly options: NewsFeedOptions) {
    this.timers = options.timers ?? browserTimers;
  }

  /** Overlay, first page, and the overlay gone 1000 ms later whether or not the page has come. */
  loadContent(): void {
    if (this.ended) return;
    void this.options.presentLoading();
    this.overlaysUp += 1;
    this.getNews();
    this.later(overlayMs, () => {
      this.overlaysUp -= 1;
      void this.options.dismissLoading();
    });
  }

  getNews(): void {
    if (this.reActiveInfinite) this.reActiveInfinite.disabled = false;
    this.listVersion += 1;
    this.options.loadPage().then(
      (entries) => {
        if (this.ended) return;
        this.listVersion += 1;
        this.fail = false;
        this.news = entries;
        this.infiniteLoads = 0;
        // A short further page of the older list may have switched paging off meanwhile.
        if (this.reActiveInfinite) this.reActiveInfinite.disabled = false;
        this.options.changed();
      },
      (cause: unknown) => this.failed(cause),
    );
  }

  doInfinite(control: InfiniteControl): void {
    if (this.ended) return;
    this.reActiveInfinite = control;
    this.infiniteLoads += 1;
    const askedFor = this.listVersion;
    const current = (): boolean => !this.ended && askedFor === this.listVersion;
    this.later(furtherPageDelayMs, () => {
      // A refresh during the wait has made this page stale already; the control only needs to
      // hear that its load is over, so that it can fire for the fresh list.
      if (!current()) {
        void control.complete();
        return;
      }
      this.options.loadPage(this.infiniteLoads).then(
        async (entries) => {
          if (!current()) {
            if (!this.ended) await control.complete();
            return;
          }
          this.fail = false;
          if (entries.length > 0) this.news = [...(this.news ?? []), ...entries];
          this.options.changed();
          // Completing first matters: Ionic's control forgets a load that is switched off while
          // it runs without being told it ended, and would then never fire again once back on.
          await control.complete();
          if (current() && entries.length <= lastPageMaxEntries) control.disabled = true;
        },
        (cause: unknown) => {
          if (!current()) {
            if (!this.ended) void control.complete();
            return;
          }
          this.failed(cause);
        },
      );
    });
  }

  doRefresh(control: RefreshControl): void {
    this.loadContent();
    void control.complete();
  }

  /** The screen is gone: its timers stop, its overlay goes, late answers are ignored. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
    if (this.overlaysUp > 0) void this.options.dismissLoading();
    this.overlaysUp = 0;
  }

  private failed(cause: unknown): void {
    if (this.ended) return;
    this.options.log('Content not loaded', cause);
    this.fail = true;
    this.options.changed();
  }

  private later(ms: number, run: () => void): void {
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      run();
    }, ms);
    this.pending.add(handle);
  }
}
