/*
 * Drives NewsFeed through a simulated news screen and checks which pages it requests, what the
 * list shows, whether paging is on and when the overlay comes and goes. A fake server answers the
 * page loader, a manual clock stands in for the feed's timers, and a fake scroll control calls the
 * feed as a user's scrolling would. The paging scenarios are table rows whose steps are played in
 * order on one screen, each followed by a simulated second. Results of a load show up only after
 * an advance of the clock, because that is also what lets the promise callbacks finish.
 */
import type { NewsItem } from '@lumeno/protocol';
import { describe, expect, it } from 'vitest';

import { type InfiniteControl, NewsFeed, type Timers } from './news-feed';
import { newsPageLoader } from './news-pages';

/** What the test content server answers for one request: so many entries, or a failure. */
type Answer = number | 'fail' | 'not json' | 'not a list' | 'offline';
/** One answer for every request of that page, or one per request in turn (the last repeats). */
type PageSpec = Answer | Answer[];
/**
 * 'first' is the request without a page parameter; a number is the value of that parameter.
 */
type PageKey = 'first' | number;

/** Entries of page p have ids p*100+1, p*100+2, ...; the first page counts as page 0. */
function entries(page: PageKey, count: number): NewsItem[] {
  // Keep counts at 100 or below: the 101st entry of the first page would get id 101, which belongs
  // to page 1, and shown() would report a page that was never loaded.
  const base = (page === 'first' ? 0 : page) * 100;
  return Array.from({ length: count }, (_, i) => ({
    id: base + i + 1,
    title: `Beitrag ${base + i + 1}`,
    description: null,
    text: null,
    url: null,
    img: null,
    video: null,
    timestamp: '16.06.2018 22:40',
    featured: 0,
    author: null,
  }));
}

/**
 * A content server in the test's hands: it answers from the pages the test sets, records every
 * address asked for, and can hold answers back so the test decides the order in which they arrive.
 */
class TestContentServer {
  /**
   * Filled when a request goes out, even if its answer is held back, so it gives the order of
   * asking and not of arrival.
   */
  readonly asked: PageKey[] = [];
  /**
   * Affects only requests made while it is true; setting it back to false does not send what is
   * already held, which takes release().
   */
  holding = false;
  private readonly held: (() => void)[] = [];
  /**
   * Requests so far for each page, which pick the next answer from a page's list.
   */
  private readonly served = new Map<PageKey, number>();

  constructor(private readonly pages: Partial<Record<PageKey, PageSpec>>) {}

  /**
   * An arrow function in a field, because it is handed to the page loader as a bare function and
   * must still find this server's state.
   */
  readonly fetch = ((input: string | URL | Request) => {
    // The base is there so that a relative address can be parsed; only path and query are checked.
    const url = new URL(String(input), 'http://content.test');
    expect(url.pathname).toBe('/app/json/news.php');
    const pageText = url.searchParams.get('page');
    const key: PageKey = pageText === null ? 'first' : Number(pageText);
    // Comparing the whole query also catches extra parameters and odd spellings: "?page=01" gives
    // key 1 but is not "?page=1".
    if (pageText !== null) expect(url.search).toBe(`?page=${key}`);
    else expect(url.search).toBe('');
    this.asked.push(key);
    // The answer is fixed when the request is made, not when it is released, so a reversed release
    // changes the order of arrival but not which request gets which answer.
    const answer = this.answerFor(key);
    return new Promise<Response>((resolve, reject) => {
      const send = (): void => {
        if (answer === 'offline') reject(new TypeError('Failed to fetch'));
        else if (answer === 'fail') resolve(new Response('{"error":"boom"}', { status: 500 }));
        else if (answer === 'not json') resolve(new Response('<html>Wartung</html>'));
        else if (answer === 'not a list') resolve(Response.json({ news: entries(key, 2) }));
        else resolve(Response.json(entries(key, answer)));
      };
      if (this.holding) this.held.push(send);
      else send();
    });
  }) as typeof fetch;

  /** Lets held answers arrive, oldest first unless told otherwise. */
  release(order: 'oldest first' | 'newest first' = 'oldest first'): void {
    // Emptying the queue before sending ensures that a held answer is delivered once, even if
    // release() is called again.
    const answers = this.held.splice(0);
    if (order === 'newest first') answers.reverse();
    for (const send of answers) send();
  }

  /**
   * With the answers ['fail', 9] the first request gets index 0 and fails, the second gets 9, and
   * the third is capped at index 1 and gets 9 again. A page the test does not mention answers with
   * an empty list.
   */
  private answerFor(key: PageKey): Answer {
    const spec = this.pages[key] ?? 0;
    const list = Array.isArray(spec) ? spec : [spec];
    const index = this.served.get(key) ?? 0;
    this.served.set(key, index + 1);
    return list[Math.min(index, list.length - 1)] ?? 0;
  }
}

/** Timers under the test's control; time moves only when the test advances it. */
class ManualClock implements Timers {
  now = 0;
  private next = 1;
  private readonly queue = new Map<number, { at: number; run: () => void }>();

  /**
   * Stores the absolute due time and never runs the callback itself, so even a wait of 0 ms needs
   * an advance().
   */
  setTimeout(run: () => void, ms: number): number {
    const id = this.next++;
    this.queue.set(id, { at: this.now + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.queue.delete(handle as number);
  }

  /**
   * Timers set but neither run nor cleared; zero shows that nothing was left behind.
   */
  get waiting(): number {
    return this.queue.size;
  }

  /**
   * Runs the due timers one at a time, looking at the queue afresh after each, since a callback
   * may set or clear others. A timer due exactly at the end still runs: with one set for 500 ms,
   * advance(499) leaves it waiting and a further advance(1) runs it.
   */
  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    for (;;) {
      // Answers still under way must land before the next timer runs; otherwise the timer would
      // see a state older than its simulated time.
      await settle();
      const due = [...this.queue]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at);
      // The sort is stable and the map keeps insertion order, so timers due at the same moment run
      // in the order they were set.
      const first = due[0];
      if (!first) break;
      this.queue.delete(first[0]);
      // The clock moves to the timer's own due time before it runs, so overlay entries carry that
      // time and a timer set inside the callback counts from there.
      this.now = first[1].at;
      first[1].run();
    }
    this.now = until;
    await settle();
  }
}

/** Lets answers travel through fetch, Response.json() and the feed's callbacks. */
async function settle(): Promise<void> {
  // These are real timers, not the manual clock. Each round lets the queued promise callbacks run,
  // and several are needed because an answer passes through a chain of them. A longer chain in the
  // loader or feed may need more rounds.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve));
}

/**
 * Ionic's infinite scroll as far as paging depends on it: it fires only while switched on and not
 * already loading, switching it off forgets a running load, and `complete` ends a running load.
 */
class FakeInfiniteScroll implements InfiniteControl {
  loading = false;
  /**
   * Set when the control is switched off during a load and not cleared again, so such a control
   * refuses to fire even after being switched back on.
   */
  private stuck = false;
  private off = false;

  get disabled(): boolean {
    return this.off;
  }

  set disabled(value: boolean) {
    // Ionic clears its loading state but not its "already fired" mark when switched off.
    if (value && this.loading) {
      this.loading = false;
      // This is what makes the feed's order visible: if it switched paging off before calling
      // complete(), the later rows that scroll again after a refresh would ask for nothing.
      this.stuck = true;
    }
    this.off = value;
  }

  complete(): Promise<void> {
    this.loading = false;
    return Promise.resolve();
  }

  /**
   * The return value tells whether the feed was called. The loading mark is set before the call,
   * so that a complete() from within it would not be overwritten.
   */
  fire(feed: NewsFeed): boolean {
    if (this.off || this.loading || this.stuck) return false;
    this.loading = true;
    feed.doInfinite(this);
    return true;
  }
}

/** The news screen around the feed: the control exists only while the list is shown. */
function newsScreen(pages: Partial<Record<PageKey, PageSpec>>) {
  const server = new TestContentServer(pages);
  const clock = new ManualClock();
  const overlay: string[] = [];
  const logs: string[] = [];
  let control: FakeInfiniteScroll | undefined = new FakeInfiniteScroll();
  let refreshCompleted = 0;
  // The callbacks refer to feed itself, which works because the constructor only stores the
  // options and calls none of them.
  const feed = new NewsFeed({
    loadPage: newsPageLoader('', server.fetch),
    presentLoading: () => void overlay.push(`up at ${clock.now}`),
    dismissLoading: () => void overlay.push(`down at ${clock.now}`),
    log: (line) => logs.push(line),
    // The list, and with it the control, is replaced by the failure block and drawn anew after it.
    changed: () => {
      // After a failure the feed still remembers the old control and switches that one on. The
      // control drawn anew is a different object that starts switched on and not loading, which is
      // why paging is 'on' after a successful refresh.
      if (feed.fail) control = undefined;
      else control ??= new FakeInfiniteScroll();
    },
    timers: clock,
  });
  return {
    server,
    clock,
    feed,
    overlay,
    logs,
    // A function and not a plain value, because the control is replaced during a test and a copied
    // reference would go stale.
    control: () => control,
    refreshCompleted: () => refreshCompleted,
    enter: () => feed.loadContent(),
    refresh: () => feed.doRefresh({ complete: () => void refreshCompleted++ }),
    /** Scrolling to the end: true when the control fired. */
    scroll: () => control?.fire(feed) ?? false,
    // Turns the entries back into page keys by their ids. Ids 1 to 9 followed by 101 to 109 give
    // ['first', 1].
    shown: (): PageKey[] | 'failure' => {
      if (feed.fail) return 'failure';
      // A page starts where the page number changes or the numbering starts over (a repeat).
      const keys: PageKey[] = [];
      let last = 0;
      // A list that has not arrived and an empty one both give []; tests that need the difference
      // look at feed.news.
      for (const { id } of feed.news ?? []) {
        const page = Math.floor((id - 1) / 100);
        // The last condition finds a page appended twice: after id 9 comes id 1 again, the page
        // number is still 0, but 1 <= 9 starts a new key and the result is ['first', 'first'].
        if (keys.length === 0 || page !== Math.floor((last - 1) / 100) || id <= last) {
          keys.push(page === 0 ? 'first' : page);
        }
        last = id;
      }
      return keys;
    },
  };
}

/**
 * 'hold' and the two releases act on the server alone; the feed notices them only through when its
 * answers arrive.
 */
type Act = 'enter' | 'scroll' | 'refresh' | 'hold' | 'release' | 'release newest first';

interface Step {
  act: Act;
  /** Pages asked for during the step and the second after it. */
  asks: PageKey[];
  /** Which pages the list shows afterwards, in order, or the failure block. */
  shows: PageKey[] | 'failure';
  /** Whether the infinite-loading control is switched on afterwards (nothing: not shown). */
  paging?: 'on' | 'off';
}

interface Row {
  rule: string;
  /**
   * One server lives through all steps of a row, so a list of answers is used up across them: [5,
   * 9] gives 5 entries to the first request for that page and 9 to the next.
   */
  pages: Partial<Record<PageKey, PageSpec>>;
  steps: Step[];
}

// prettier-ignore
const rows: Row[] = [
  { rule: 'worked example: 9, page 1 with 9, page 2 with 5 ends paging, a refresh starts over at page 1', pages: { first: 9, 1: 9, 2: 5 }, steps: [
    { act: 'enter', asks: ['first'], shows: ['first'], paging: 'on' },
    { act: 'scroll', asks: [1], shows: ['first', 1], paging: 'on' },
    { act: 'scroll', asks: [2], shows: ['first', 1, 2], paging: 'off' },
    { act: 'scroll', asks: [], shows: ['first', 1, 2], paging: 'off' },
    { act: 'refresh', asks: ['first'], shows: ['first'], paging: 'on' },
    { act: 'scroll', asks: [1], shows: ['first', 1], paging: 'on' },
  ] },
  { rule: 'a further page of exactly 7 entries is appended and ends paging; a new entry into the screen starts it again', pages: { first: 9, 1: 7 }, steps: [
    { act: 'enter', asks: ['first'], shows: ['first'], paging: 'on' },
    { act: 'scroll', asks: [1], shows: ['first', 1], paging: 'off' },
    { act: 'scroll', asks: [], shows: ['first', 1], paging: 'off' },
    { act: 'enter', asks: ['first'], shows: ['first'], paging: 'on' },
    { act: 'scroll', asks: [1], shows: ['first', 1], paging: 'off' },
  ] },
  { rule: 'a further page of 8 entries is appended and keeps paging on', pages: { first: 9, 1: 8, 2: 8 }, steps: [
    { act: 'enter', asks: ['first'], shows: ['first'], paging: 'on' },
    { act: 'scroll', asks: [1], shows: ['first', 1], paging: 'on' },
    { act: 'scroll', asks: [2], shows: ['first', 1, 2], paging: 'on' },
  ] },
  { rule: 'an empty further page appends nothing and ends paging', pages: { first: 9, 1: 0 }, steps: [
    { act: 'enter', asks: ['first'], shows: ['first'], paging: 'on' },
    { act: 'scroll', asks: [1], shows: ['first'], paging: 'off' },
    { act: 'scroll', asks: [], shows: ['first'], paging: 'off' },
  ] },
  { rule: 'an empty first page shows an empty list with paging on; scrolling asks for page 1', pages: { first: 0, 1: 9 }, steps: [
    { act: 'enter', asks: ['first'], shows: [], paging: 'on' },
    { act: 'scroll', asks: [1], shows: [1], paging: 'on' },
  ] },
  { rule: 'a failing further page hides the list; a refresh brings back the first page only, and paging starts again at page 1', pages: { first: 9, 1: ['fail', 9] }, steps: [
    { act: 'enter', asks: ['first'], shows: ['first'], paging: 'on' },
    { act: 'scroll', asks: [1], shows: 'failure' },
    { act: 'scroll', asks: [], shows: 'failure' },
    { act: 'refresh', asks: ['first'], shows: ['first'], paging: 'on' },
    { act: 'scroll', asks: [1], shows: ['first', 1], paging: 'on' },
  ] },
  { rule: 'a failing first page shows the failure block; the list it had stays hidden until a refresh succeeds', pages: { first: [9, 'fail', 9], 1: 9 }, steps: [
    { act: 'enter', asks: ['first'], shows: ['first'], paging: 'on' },
    { act: 'scroll', asks: [1], shows: ['first', 1], paging: 'on' },
    { act: 'refresh', asks: ['first'], shows: 'failure' },
    { act: 'refresh', asks: ['first'], shows: ['first'], paging: 'on' },
  ] },
  { rule: 'stale page: a further page asked for before a refresh is dropped when it arrives after the fresh first page', pages: { first: 9, 1: 9 }, steps: [
    { act: 'enter', asks: ['first'], shows: ['first'], paging: 'on' },
    { act: 'hold', asks: [], shows: ['first'], paging: 'on' },
    { act: 'scroll', asks: [1], shows: ['first'], paging: 'on' },
    { act: 'refresh', asks: ['first'], shows: ['first'], paging: 'on' },
    { act: 'release', asks: [], shows: ['first'], paging: 'on' },
    { act: 'scroll', asks: [1], shows: ['first', 1], paging: 'on' },
  ] },
  { rule: 'stale page: it is dropped too when it arrives before the fresh first page, and does not end paging', pages: { first: 9, 1: [5, 9] }, steps: [
    { act: 'enter', asks: ['first'], shows: ['first'], paging: 'on' },
    { act: 'hold', asks: [], shows: ['first'], paging: 'on' },
    { act: 'scroll', asks: [1], shows: ['first'], paging: 'on' },
    { act: 'refresh', asks: ['first'], shows: ['first'], paging: 'on' },
    { act: 'release newest first', asks: [], shows: ['first'], paging: 'on' },
    { act: 'scroll', asks: [1], shows: ['first', 1], paging: 'on' },
  ] },
  { rule: 'stale page: a failing one leaves the fresh list in place', pages: { first: 9, 1: ['fail', 9] }, steps: [
    { act: 'enter', asks: ['first'], shows: ['first'], paging: 'on' },
    { act: 'hold', asks: [], shows: ['first'], paging: 'on' },
    { act: 'scroll', asks: [1], shows: ['first'], paging: 'on' },
    { act: 'refresh', asks: ['first'], shows: ['first'], paging: 'on' },
    { act: 'release', asks: [], shows: ['first'], paging: 'on' },
    { act: 'scroll', asks: [1], shows: ['first', 1], paging: 'on' },
  ] },
  { rule: 'stale page: one asked for while a refresh is under way is dropped once the fresh first page lands', pages: { first: 9, 1: 9 }, steps: [
    { act: 'enter', asks: ['first'], shows: ['first'], paging: 'on' },
    { act: 'hold', asks: [], shows: ['first'], paging: 'on' },
    { act: 'refresh', asks: ['first'], shows: ['first'], paging: 'on' },
    { act: 'scroll', asks: [1], shows: ['first'], paging: 'on' },
    { act: 'release', asks: [], shows: ['first'], paging: 'on' },
    { act: 'scroll', asks: [1], shows: ['first', 1], paging: 'on' },
  ] },
  { rule: 'a further page asked for during a refresh and arriving first is appended; the fresh first page then replaces everything and turns paging back on', pages: { first: 9, 1: [5, 9] }, steps: [
    { act: 'enter', asks: ['first'], shows: ['first'], paging: 'on' },
    { act: 'hold', asks: [], shows: ['first'], paging: 'on' },
    { act: 'refresh', asks: ['first'], shows: ['first'], paging: 'on' },
    { act: 'scroll', asks: [1], shows: ['first'], paging: 'on' },
    { act: 'release newest first', asks: [], shows: ['first'], paging: 'on' },
    { act: 'scroll', asks: [1], shows: ['first', 1], paging: 'on' },
  ] },
];

describe('news paging', () => {
  it.each(rows)('$rule', async ({ pages, steps }) => {
    const screen = newsScreen(pages);
    for (const [index, step] of steps.entries()) {
      // The server's record runs through the whole row, so remembering its length lets each step
      // be checked for its own requests only.
      const askedBefore = screen.server.asked.length;
      if (step.act === 'enter') screen.enter();
      else if (step.act === 'scroll') screen.scroll();
      else if (step.act === 'refresh') screen.refresh();
      else if (step.act === 'hold') screen.server.holding = true;
      else {
        screen.server.holding = false;
        screen.server.release(step.act === 'release' ? 'oldest first' : 'newest first');
      }
      // A second covers both the 500 ms wait before a further page and the 1000 ms overlay, so no
      // timer of one step reaches into the next. Held answers do carry over.
      await screen.clock.advance(1000);
      // Read after the advance, because an answer arriving in it may have removed or replaced the
      // control.
      const control = screen.control();
      expect(
        {
          asks: screen.server.asked.slice(askedBefore),
          shows: screen.shown(),
          paging: control ? (control.disabled ? 'off' : 'on') : undefined,
        },
        `after step ${index + 1} (${step.act})`,
      ).toEqual({ asks: step.asks, shows: step.shows, paging: step.paging });
      // A held answer keeps its control loading; every other load has been told it ended.
      if (!screen.server.holding) expect(control?.loading ?? false).toBe(false);
    }
  });

  it('asks for a further page 500 ms after the scroll, counting pages from the last first page', async () => {
    const screen = newsScreen({ first: 9, 1: 9, 2: 9 });
    screen.enter();
    await screen.clock.advance(1000);
    screen.scroll();
    await screen.clock.advance(499);
    expect(screen.server.asked).toEqual(['first']);
    await screen.clock.advance(1);
    expect(screen.server.asked).toEqual(['first', 1]);
    // The counter goes up at the scroll, before the wait, and its value is sent as the page
    // number.
    expect(screen.feed.infiniteLoads).toBe(1);
  });

  it('sends no request for a further page when a refresh comes during its 500 ms wait', async () => {
    const screen = newsScreen({ first: 9, 1: 9 });
    screen.enter();
    await screen.clock.advance(1000);
    screen.scroll();
    await screen.clock.advance(200);
    // The scroll at 1000 set its wait to end at 1500. This refresh at 1200 moves the list version
    // on, so the callback at 1500 finds its page stale and only completes the control.
    screen.refresh();
    await screen.clock.advance(1000);
    expect(screen.server.asked).toEqual(['first', 'first']);
    expect(screen.shown()).toEqual(['first']);
    // Without that completion the control would still count as loading and refuse the next scroll.
    expect(screen.control()?.loading).toBe(false);
    screen.scroll();
    await screen.clock.advance(1000);
    // The abandoned scroll had raised the counter to 1, but the fresh first page reset it, so this
    // scroll asks for page 1 and not 2.
    expect(screen.server.asked).toEqual(['first', 'first', 1]);
  });

  it.each<[string, Answer]>([
    ['an error status', 'fail'],
    ['a body that is not JSON', 'not json'],
    ['a JSON body that is not a list', 'not a list'],
    ['no connection', 'offline'],
  ])('counts %s as a failure and logs "Content not loaded"', async (_, answer) => {
    const screen = newsScreen({ first: answer });
    screen.enter();
    await screen.clock.advance(1000);
    expect(screen.shown()).toBe('failure');
    // A failed first load leaves the list unset and not empty, so "nothing loaded" stays distinct
    // from "no news".
    expect(screen.feed.news).toBeUndefined();
    expect(screen.logs).toEqual(['Content not loaded']);
  });

  describe('overlay', () => {
    it.each<[string, PageSpec]>([
      ['a fast answer', 9],
      ['a failure', 'fail'],
    ])('stays exactly 1000 ms on entry and on refresh with %s', async (_, first) => {
      const screen = newsScreen({ first });
      screen.enter();
      await screen.clock.advance(999);
      expect(screen.overlay).toEqual(['up at 0']);
      await screen.clock.advance(1);
      expect(screen.overlay).toEqual(['up at 0', 'down at 1000']);
      await screen.clock.advance(500);
      screen.refresh();
      // Checked before the clock moves: the refresh control is completed at once, without waiting
      // for the page or the overlay.
      expect(screen.refreshCompleted()).toBe(1);
      await screen.clock.advance(1000);
      // The second overlay counts from its own start: up at 1000 + 500 = 1500, down at 2500.
      expect(screen.overlay).toEqual(['up at 0', 'down at 1000', 'up at 1500', 'down at 2500']);
    });

    it('goes after 1000 ms while the first page is still on its way', async () => {
      const screen = newsScreen({ first: 9 });
      // Must come before enter(), which sends the request immediately.
      screen.server.holding = true;
      screen.enter();
      await screen.clock.advance(1000);
      expect(screen.overlay).toEqual(['up at 0', 'down at 1000']);
      expect(screen.feed.news).toBeUndefined();
      screen.server.release();
      // Advancing by 0 moves no time but lets the released answer reach the feed.
      await screen.clock.advance(0);
      expect(screen.shown()).toEqual(['first']);
    });
  });

  it('once the screen is gone, drops its overlay and waits, and ignores late answers', async () => {
    const screen = newsScreen({ first: 9, 1: 9 });
    screen.enter();
    await screen.clock.advance(1000);
    screen.server.holding = true;
    screen.refresh();
    screen.scroll();
    // Called with the refresh unanswered and two timers pending: the overlay's, due at 2000, and
    // the further page's, due at 1500.
    screen.feed.end();
    // The refresh had just added "up at 1000", so a last entry of "down at 1000" can only come
    // from end().
    expect(screen.overlay.at(-1)).toBe('down at 1000');
    expect(screen.clock.waiting).toBe(0);
    screen.server.release();
    await screen.clock.advance(1000);
    // No request for page 1 follows, because its wait was cleared before it ran out.
    expect(screen.server.asked).toEqual(['first', 'first']);
    expect(screen.shown()).toEqual(['first']);
  });
});
