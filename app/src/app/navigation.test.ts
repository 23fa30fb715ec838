/*
 * Runs one set of cases against both pop and dismiss, since dismiss closes a screen by the same
 * rule. Fake elements answer `closest` with a chosen navigation level and modal, and the tests
 * then check which of the level, the modal or the attached root was told to close. The modal is
 * found from the element, so ModalController can be an empty object.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from './modal-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Navigation } from './navigation';

/** A navigation level with a given number of pages; only what pop looks at is real. */
function fakeLevel(pages: number) {
  return {
    getLength: vi.fn(() => Promise.resolve(pages)),
    pop: vi.fn(() => Promise.resolve(true)),
  };
}

type FakeLevel = ReturnType<typeof fakeLevel>;

/** A screen's host element, placed by what `closest` finds above it. */
function screenIn(ancestors: { nav?: FakeLevel; modal?: { dismiss: () => Promise<boolean> } }) {
  // Like the DOM method, `closest` gives null when nothing matches, which lets Navigation fall
  // back to the attached root.
  return {
    closest: (selector: string) =>
      (selector === 'ion-nav'
        ? ancestors.nav
        : selector === 'ion-modal'
          ? ancestors.modal
          : undefined) ?? null,
  } as unknown as Element;
}

describe.each(['pop', 'dismiss'] as const)('Navigation.%s', (operation) => {
  let navigation: Navigation;
  let root: FakeLevel;
  let modal: { dismiss: ReturnType<typeof vi.fn<() => Promise<boolean>>> };

  // A new Navigation for each test starts without a change in progress; while one is running, a
  // further call would be dropped silently.
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: ModalController, useValue: {} }],
    });
    navigation = TestBed.inject(Navigation);
    root = fakeLevel(2);
    navigation.attachRoot(root as unknown as HTMLIonNavElement);
    modal = { dismiss: vi.fn(() => Promise.resolve(true)) };
  });

  // The modal closes only when the element is inside one and its level holds at most one page.
  // With two pages in a modal the level pops instead, and outside a modal it pops whatever its
  // page count.
  it.each([
    { place: 'the first page of a modal screen', pages: 1, inModal: true, closes: 'modal' },
    { place: 'a page pushed inside a modal screen', pages: 2, inModal: true, closes: 'level' },
    { place: 'a page of the bottom stack', pages: 2, inModal: false, closes: 'level' },
    { place: 'the only page of the bottom stack', pages: 1, inModal: false, closes: 'level' },
  ])('from $place closes the $closes', async ({ pages, inModal, closes }) => {
    const level = fakeLevel(pages);
    await navigation[operation](screenIn({ nav: level, modal: inModal ? modal : undefined }));

    expect(modal.dismiss).toHaveBeenCalledTimes(closes === 'modal' ? 1 : 0);
    expect(level.pop).toHaveBeenCalledTimes(closes === 'level' ? 1 : 0);
    // The root is attached in every case, so this shows that the element's own level takes
    // precedence.
    expect(root.pop).not.toHaveBeenCalled();
  });

  it('acts on the bottom stack for an element outside every navigation level', async () => {
    await navigation[operation](screenIn({}));
    expect(root.pop).toHaveBeenCalledTimes(1);
    expect(modal.dismiss).not.toHaveBeenCalled();
  });

  it('refuses before the bottom stack exists', async () => {
    // beforeEach has already attached a root, so a fresh injector is needed to get a Navigation
    // without one.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: ModalController, useValue: {} }],
    });
    const detached = TestBed.inject(Navigation);
    // The error is thrown inside an async function, so it arrives as a rejected promise and not as
    // a synchronous throw.
    await expect(detached[operation](screenIn({}))).rejects.toThrow('before the root stack exists');
  });
});
