/*
 * Exercises start-up against fakes of the services it talks to: which bottom page it picks from
 * the stored intro flag, which requests it sends and when, and how it treats pushed messages,
 * partner notices and failures. The fakes keep the listeners start-up registers, so a test can
 * play the sender afterwards. Helpers hold promises open, or collect rejections nobody handled, to
 * make timing and swallowed errors visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { StoredValue, WriteOutcome } from '../services/data.service';
import type { PushMessage } from '../services/push/push-messages';
import { type RootPage, startUp } from './start-up';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

/**
 * Hands out a promise together with its two settlers, so a test can choose the moment it is
 * answered. The Promise constructor runs its callback at once, so both variables are set before
 * the return, which is what the "!" on them relies on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * For a request that neither succeeds nor fails: whatever awaits it hangs, which shows whether the
 * code under test waits for it.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/** Fakes of every service start-up talks to; by default each request succeeds at once. */
function fakeServices(introFlag: () => Promise<StoredValue | null> = () => Promise.resolve(true)) {
  // The three listeners stay undefined until start-up registers its own through onMessage,
  // onTokenRenewed and partnerNotices.start.
  let messageListener: ((message: PushMessage) => void) | undefined;
  let tokenListener: ((token: string) => void) | undefined;
  let noticeListener: ((text: string) => void) | undefined;
  const services = {
    data: {
      getIntroShown: vi.fn(introFlag),
      setIntroShown: vi.fn((): Promise<WriteOutcome> => Promise.resolve('done')),
    },
    push: {
      subscribeToTopic: vi.fn((_topic: string) => Promise.resolve()),
      requestToken: vi.fn(() => Promise.resolve('token-1')),
      onMessage: vi.fn(
        (listener: (message: PushMessage) => void) => void (messageListener = listener),
      ),
      onTokenRenewed: vi.fn((listener: (token: string) => void) => void (tokenListener = listener)),
    },
    systemUi: {
      useDefaultStatusBar: vi.fn(() => Promise.resolve()),
      hideSplashScreen: vi.fn(() => Promise.resolve()),
    },
    log: { info: vi.fn((_line: string) => undefined) },
    partnerNotices: {
      start: vi.fn((show: (text: string) => void) => void (noticeListener = show)),
    },
    pairing: { start: vi.fn(() => undefined) },
    showNotice: vi.fn((_text: string) => Promise.resolve()),
  };
  return {
    services,
    // These three play the outside world by calling the registered listener. If none was
    // registered they do nothing, so the test's own expectation has to notice it.
    notice: (text: string) => noticeListener?.(text),
    receive: (message: PushMessage) => messageListener?.(message),
    renewToken: (token: string) => tokenListener?.(token),
  };
}

/** Runs start-up with a root that begins at home, as the root component's does. */
function run(services: ReturnType<typeof fakeServices>['services']) {
  // The page starts at home without a setRootPage call, so a test expecting home also passes when
  // start-up leaves the page alone.
  const root = { page: 'home' as RootPage };
  const setRootPage = vi.fn((page: RootPage) => void (root.page = page));
  // Started but not awaited, so a test can look at what was already done before start-up finishes.
  const done = startUp(services, setRootPage);
  return { root, setRootPage, done };
}

/** The Node process the tests run in; the app's typings are the browser's, so it is typed here. */
const nodeProcess = (
  globalThis as unknown as {
    process: {
      on(event: 'unhandledRejection', listener: (reason: unknown) => void): void;
      off(event: 'unhandledRejection', listener: (reason: unknown) => void): void;
    };
  }
).process;

/** Collects rejections nobody handled; Node reports them only after the current task. */
function watchUnhandledRejections() {
  const seen: unknown[] = [];
  const listener = (reason: unknown) => void seen.push(reason);
  nodeProcess.on('unhandledRejection', listener);
  return {
    async collect(): Promise<unknown[]> {
      // The pause leaves Node time to report late rejections before the listener is removed.
      // Because it is removed here, a watcher serves for one collect, and each test that starts
      // one should call it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      nodeProcess.off('unhandledRejection', listener);
      return seen;
    },
  };
}

afterEach(() => vi.restoreAllMocks());

describe('startUp chooses the bottom page', () => {
  // A stored true keeps the home page and writes nothing. The other answers in the table open the
  // intro and write the flag once. A failed read counts as neither: home stays and nothing is
  // written, so an unreadable store does not bring the intro back.
  it.each<{
    situation: string;
    flag: () => Promise<StoredValue | null>;
    page: RootPage;
    writes: number;
  }>([
    {
      situation: 'the intro was shown before',
      flag: () => Promise.resolve(true),
      page: 'home',
      writes: 0,
    },
    {
      situation: 'the flag was never stored',
      flag: () => Promise.resolve(null),
      page: 'intro',
      writes: 1,
    },
    {
      situation: 'the flag is false',
      flag: () => Promise.resolve(false),
      page: 'intro',
      writes: 1,
    },
    {
      situation: 'the flag is an empty text',
      flag: () => Promise.resolve(''),
      page: 'intro',
      writes: 1,
    },
    {
      situation: 'the flag cannot be read',
      flag: () => Promise.reject(new Error('store unreadable')),
      page: 'home',
      writes: 0,
    },
  ])('$situation: root is $page, flag written $writes time(s)', async ({ flag, page, writes }) => {
    const { services } = fakeServices(flag);
    const { root, setRootPage, done } = run(services);

    await expect(done).resolves.toBeUndefined();
    expect(root.page).toBe(page);
    // Looks at every call, not just the final page, so a brief switch to the wrong page fails too.
    expect(setRootPage).not.toHaveBeenCalledWith(page === 'home' ? 'intro' : 'home');
    expect(services.data.setIntroShown).toHaveBeenCalledTimes(writes);
  });

  it('marks the intro as shown as it opens, without waiting for the write to finish', async () => {
    const { services } = fakeServices(() => Promise.resolve(null));
    // The write never settles here, so if start-up awaited it, done would never resolve and the
    // test would time out.
    services.data.setIntroShown.mockImplementation(never);
    const { root, done } = run(services);

    // The count is taken in the callback of done itself, so it shows the write had begun by the
    // time start-up resolved and not some time after.
    const writesWhenChosen = await done.then(() => services.data.setIntroShown.mock.calls.length);
    expect(writesWhenChosen).toBe(1);
    expect(root.page).toBe('intro');
    expect(services.data.setIntroShown).toHaveBeenCalledTimes(1);
  });
});

describe('startUp requests', () => {
  let unhandled: ReturnType<typeof watchUnhandledRejections>;
  // Listening begins before start-up runs, so a rejection from its first requests is seen as well.
  beforeEach(() => (unhandled = watchUnhandledRejections()));

  it('issues every request before the intro flag has been answered', async () => {
    // Held open until the requests have been checked. A start-up that read the flag first and sent
    // the rest afterwards would show zero calls below.
    const flag = deferred<StoredValue | null>();
    const { services } = fakeServices(() => flag.promise);
    const { root, done } = run(services);

    // Nothing is awaited between run and these checks, so the requests have to go out in the part
    // of start-up that runs before its first pause.
    expect(services.systemUi.hideSplashScreen).toHaveBeenCalledTimes(1);
    expect(services.systemUi.useDefaultStatusBar).toHaveBeenCalledTimes(1);
    expect(services.push.subscribeToTopic).toHaveBeenCalledExactlyOnceWith('all');
    expect(services.push.requestToken).toHaveBeenCalledTimes(1);
    expect(services.push.onMessage).toHaveBeenCalledTimes(1);
    expect(services.push.onTokenRenewed).toHaveBeenCalledTimes(1);
    expect(root.page).toBe('home');

    flag.resolve(true);
    await done;
    expect(await unhandled.collect()).toEqual([]);
  });

  it('carries on without unhandled rejections when push, status bar and splash all fail', async () => {
    // A flag that was never stored makes the intro the expected page. That differs from the
    // starting page, so the test proves the choice was still made despite the failures.
    const { services } = fakeServices(() => Promise.resolve(null));
    const offline = () => Promise.reject(new Error('offline'));
    services.push.subscribeToTopic.mockImplementation(offline);
    services.push.requestToken.mockImplementation(offline);
    services.systemUi.useDefaultStatusBar.mockImplementation(offline);
    services.systemUi.hideSplashScreen.mockImplementation(offline);
    const { root, done } = run(services);

    await expect(done).resolves.toBeUndefined();
    expect(root.page).toBe('intro');
    expect(services.push.subscribeToTopic).toHaveBeenCalledWith('all');
    expect(services.push.requestToken).toHaveBeenCalled();
    expect(services.systemUi.useDefaultStatusBar).toHaveBeenCalled();
    expect(services.systemUi.hideSplashScreen).toHaveBeenCalled();
    // Start-up resolving is not enough: a failed request it does not wait for would surface here
    // if its rejection had no handler.
    expect(await unhandled.collect()).toEqual([]);
  });
});

describe('startUp push listeners', () => {
  it.each([
    { wasTapped: true, line: 'Received in background' },
    { wasTapped: false, line: 'Received in foreground' },
  ])('logs "$line" for a message with wasTapped $wasTapped', async ({ wasTapped, line }) => {
    const fakes = fakeServices();
    await run(fakes.services).done;
    // Drops whatever start-up itself logged, so the exact count covers the received message alone.
    fakes.services.log.info.mockClear();

    fakes.receive({ wasTapped });
    expect(fakes.services.log.info).toHaveBeenCalledExactlyOnceWith(line);
  });

  it('shows each notice of the partner, and carries on when a toast cannot be shown', async () => {
    const fakes = fakeServices();
    // This group has no shared watcher, so the test starts its own.
    const unhandled = watchUnhandledRejections();
    await run(fakes.services).done;
    expect(fakes.services.partnerNotices.start).toHaveBeenCalledTimes(1);
    expect(fakes.services.pairing.start).toHaveBeenCalledTimes(1);

    // Only the first toast fails; the second call falls back to the fake's normal success. Both
    // texts must arrive unchanged and in order, and the first failure must not end up as an
    // unhandled rejection.
    fakes.services.showNotice.mockRejectedValueOnce(new Error('no overlay'));
    fakes.notice('Anna hat einen Termin eingetragen: Jahrestag');
    fakes.notice('Anna hat in „Einkauf“ abgehakt: Milch');
    expect(fakes.services.showNotice.mock.calls).toEqual([
      ['Anna hat einen Termin eingetragen: Jahrestag'],
      ['Anna hat in „Einkauf“ abgehakt: Milch'],
    ]);
    expect(await unhandled.collect()).toEqual([]);
  });

  it('logs nothing for a renewed token', async () => {
    const fakes = fakeServices();
    await run(fakes.services).done;
    expect(fakes.services.push.onTokenRenewed).toHaveBeenCalledTimes(1);
    // Cleared after start-up, so a line logged earlier cannot be mistaken for one about the token.
    fakes.services.log.info.mockClear();

    fakes.renewToken('token-2');
    expect(fakes.services.log.info).not.toHaveBeenCalled();
  });
});
