/*
 * Drives BackKey through a real `ionBackButton` DOM event, with the platform, the app exit and
 * Navigation replaced by mocks. Each case starts the service on a root of a given page count,
 * presses the key once and counts the calls to pop and exit. The press collects the handlers
 * BackKey registers and runs them by priority, so the handing on between its two handlers is
 * exercised as well.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { PHONE_PLATFORM } from '../services/phone-platform';
import { APP_EXIT, BackKey } from './back-key';
import { Navigation } from './navigation';

/** Ionic's dispatch: the handler of highest priority runs first and may hand on to the next. */
async function pressBackKey(): Promise<void> {
  type Handler = (next: () => void) => unknown;
  const handlers: { priority: number; handler: Handler }[] = [];
  // dispatchEvent runs listeners synchronously, so `handlers` is complete before the sort below.
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: Handler) => handlers.push({ priority, handler }),
      },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority);
  const run = async (index: number): Promise<void> => {
    // `next` is not awaited: the press resolves once the first handler settles, and by then
    // popOrLeave is past its one wait, on getLength. Past the last handler, `?.` ends the chain.
    await handlers[index]?.handler(() => void run(index + 1));
  };
  await run(0);
}

function setUp(platform: string, pages: number) {
  const exit = vi.fn(() => Promise.resolve());
  const navigation = { pop: vi.fn(() => Promise.resolve()) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: PHONE_PLATFORM, useValue: platform },
      { provide: APP_EXIT, useValue: exit },
      { provide: Navigation, useValue: navigation },
    ],
  });
  const root = { getLength: () => Promise.resolve(pages) } as unknown as HTMLIonNavElement;
  TestBed.inject(BackKey).start(root);
  return { exit, navigation, root };
}

afterEach(() => {
  // Destroying the injector makes BackKey remove its listener from the document, which the tests
  // share.
  TestBed.resetTestingModule();
  document.body.replaceChildren();
});

describe('the back key', () => {
  it.each([
    { where: 'on home, Android', platform: 'android', pages: 1, pops: false, exits: true },
    { where: 'on home, web build', platform: 'web', pages: 1, pops: false, exits: false },
    { where: 'on a pushed page, Android', platform: 'android', pages: 2, pops: true, exits: false },
  ])('$where', async ({ platform, pages, pops, exits }) => {
    const phone = setUp(platform, pages);
    await pressBackKey();
    expect(phone.navigation.pop).toHaveBeenCalledTimes(pops ? 1 : 0);
    if (pops) expect(phone.navigation.pop).toHaveBeenCalledWith(phone.root);
    expect(phone.exit).toHaveBeenCalledTimes(exits ? 1 : 0);
  });

  it('leaves the pages and the app alone while an alert waits for an answer', async () => {
    const phone = setUp('android', 1);
    // With one page on Android the key would leave the app, so only the alert can prevent the exit
    // here.
    document.body.append(document.createElement('ion-alert'));
    await pressBackKey();
    expect(phone.exit).not.toHaveBeenCalled();
    expect(phone.navigation.pop).not.toHaveBeenCalled();
  });
});
