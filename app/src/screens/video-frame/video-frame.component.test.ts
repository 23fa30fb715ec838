/*
 * Mounts the video box with the app's own providers and compares what ends up in its DOM: the
 * question, the player, the way out to the browser, or nothing. Each test calls `phone` first,
 * which sets up the services and returns what they record, then `frame`, which makes a box and
 * waits for it. `seen` turns the box into a plain object to compare with `asking` or `loaded`.
 * Frames of one test share the stored answer; resetting the test module keeps it from the next
 * test.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { appConfig } from '../../app/app.config';
import { AppLog } from '../../services/app-log';
import { ExternalBrowser } from '../../services/external-browser';
import { KeyValueStore } from '../../services/key-value-store';
import { MemoryStore } from '../../testing/memory-store';
import { shownToasts } from '../../testing/shown-toasts';

import { VideoFrameComponent } from './video-frame.component';

const own = () => location.origin;
const external = 'https://video.lumeno.test/embed/zuhoeren';

interface Inputs {
  src: string | null;
  picture?: string | null;
  held?: boolean;
  lazy?: boolean;
}

/** The app's services with a store the test holds; frames made with `frame` share them. */
function phone(store = new MemoryStore()) {
  const { messages: toasts, provider: toastsShown } = shownToasts();
  const opened: string[] = [];
  // Of two providers for one token the later wins, so the replacements have to follow the app's
  // providers.
  TestBed.configureTestingModule({
    providers: [
      ...appConfig.providers,
      { provide: KeyValueStore, useValue: store },
      toastsShown,
      { provide: ExternalBrowser, useValue: { open: async (url: string) => opened.push(url) } },
      { provide: AppLog, useValue: { info: () => undefined, error: () => undefined } },
    ],
  });
  return { store, toasts, opened };
}

async function frame(inputs: Inputs) {
  const fixture = TestBed.createComponent(VideoFrameComponent);
  // `label` is a required input, so it has to be set before the first render reads it.
  fixture.componentRef.setInput('label', 'Video: Zuhören');
  // Only the keys given are set, so a left-out `held` or `lazy` keeps the component's default of
  // false.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  await settle(fixture);
  const host = fixture.nativeElement as HTMLElement;
  return { fixture, host, seen: () => seen(host) };
}

/**
 * Storing an answer and showing the toast run through several promises. Each round waits for
 * Angular and then for one timer turn, which lets pending promise callbacks run. Five rounds are a
 * fixed amount, not a condition: work that takes longer would be checked too early.
 */
async function settle(fixture: { whenStable(): Promise<unknown> }): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve));
  }
}

/** What the reader has in front of them, and every address the box would fetch. */
function seen(host: HTMLElement) {
  const iframe = host.querySelector('iframe');
  // Without an iframe `frame` is null, and without a question `text` is null. `fetched` takes
  // every element with a `src`, so a picture counts as well as the player.
  return {
    hidden: host.hidden,
    text:
      [...host.querySelectorAll('.consent :is(p, ion-button, ion-checkbox)')]
        .map((el) => el.textContent?.replace(/\s+/g, ' ').trim())
        .join(' ') || null,
    buttons: [...host.querySelectorAll('ion-button')].map((b) => b.textContent?.trim()),
    checkbox: host.querySelector('ion-checkbox')?.textContent?.trim() ?? null,
    frame: iframe && {
      src: iframe.getAttribute('src'),
      width: iframe.getAttribute('width'),
      height: iframe.getAttribute('height'),
      frameborder: iframe.getAttribute('frameborder'),
      allowfullscreen: iframe.hasAttribute('allowfullscreen'),
      allow: iframe.getAttribute('allow'),
      loading: iframe.getAttribute('loading'),
      title: iframe.getAttribute('title'),
    },
    fetched: [...host.querySelectorAll('[src]')].map((el) => el.getAttribute('src')),
  };
}

function button(host: HTMLElement, text: string): HTMLElement {
  const found = [...host.querySelectorAll<HTMLElement>('ion-button')].find(
    (b) => b.textContent?.trim() === text,
  );
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

function tick(host: HTMLElement): void {
  const box = host.querySelector('ion-checkbox');
  if (!box) throw new Error('no checkbox');
  // The event is sent by hand and leaves the element's own checked state as it was.
  box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true, value: 'on' } }));
}

/**
 * `text` includes the button and the checkbox because its selector takes them in beside the
 * paragraphs. It also names the host, so this snapshot fits only videos of that one host.
 */
const asking = {
  hidden: false,
  text: 'Video von video.lumeno.test Beim Laden werden Daten wie Ihre IP-Adresse an diesen Anbieter übertragen. Video laden Videos immer laden',
  buttons: ['Video laden'],
  checkbox: 'Videos immer laden',
  frame: null,
  fetched: [],
};

/**
 * `loading` is null when the attribute is absent, as `getAttribute` reports it.
 */
const loaded = (src: string, loading: string | null = null) => ({
  src,
  width: '560',
  height: '315',
  frameborder: '0',
  allowfullscreen: true,
  allow: 'autoplay; encrypted-media',
  loading,
  title: 'Video: Zuhören',
});

describe('video frame', () => {
  // `configureTestingModule` throws once the module has made a component, so the next `phone` call
  // needs a fresh one.
  afterEach(() => TestBed.resetTestingModule());

  it('asks before anything of another host is fetched, and loads only that video on "Video laden"', async () => {
    const { store, toasts } = phone();
    const first = await frame({ src: external });
    const second = await frame({ src: 'https://video.lumeno.test/embed/streiten' });
    expect(first.seen()).toEqual(asking);

    button(first.host, 'Video laden').click();
    await settle(first.fixture);
    // The second box gets its time too, so that its missing player is a result and not a late
    // render.
    await settle(second.fixture);
    expect(first.seen().frame).toEqual(loaded(external));
    expect(first.seen().fetched).toEqual([external]);
    expect(second.seen().frame).toBeNull();
    // With the box unticked, `loadVideo` returns before it writes or shows a toast.
    expect(store.entries.size).toBe(0);
    expect(toasts).toEqual([]);
  });

  it('with "Videos immer laden" ticked, stores the answer and every frame loads, also made later', async () => {
    const { store, toasts } = phone();
    const first = await frame({ src: external });
    const second = await frame({ src: 'https://video.lumeno.test/embed/streiten', lazy: true });
    // Ticking only sets `remember`; writing and loading wait for the button.
    tick(first.host);
    await settle(first.fixture);
    expect(first.seen().frame).toBeNull();
    expect(store.entries.size).toBe(0);

    button(first.host, 'Video laden').click();
    await settle(first.fixture);
    await settle(second.fixture);
    expect(store.entries.get('videos_always_load')).toBe('true');
    expect(first.seen().frame).toEqual(loaded(external));
    // This box's button was not pressed, so its `chosen` is still false: it loads through the
    // answer held by the shared consent service.
    expect(second.seen().frame).toEqual(loaded('https://video.lumeno.test/embed/streiten', 'lazy'));
    expect((await frame({ src: external })).seen().frame).toEqual(loaded(external));
    expect(toasts).toEqual([
      'Videos werden jetzt immer geladen. Ändern können Sie das unter „Mein Konto“.',
    ]);
  });

  // A missing or unusable value must still end the wait for an answer: if `alwaysLoad` stayed
  // null, the state would be `waiting` and the box empty. `"ja"` is valid JSON but no boolean.
  it.each([
    { stored: 'true', state: 'frame' },
    { stored: 'false', state: 'ask' },
    { stored: '"ja"', state: 'ask' },
    { stored: null, state: 'ask' },
  ])('stored answer $stored: $state at once', async ({ stored, state }) => {
    const store = new MemoryStore();
    if (stored !== null) store.entries.set('videos_always_load', stored);
    phone(store);
    const shown = await frame({ src: external });
    expect(shown.fixture.componentInstance.state()).toBe(state);
    expect(shown.seen().frame).toEqual(state === 'frame' ? loaded(external) : null);
  });

  it('asks when the stored answer cannot be read', async () => {
    const store = new MemoryStore();
    // With a yes in the store, the failed read is the only reason left to ask.
    store.entries.set('videos_always_load', 'true');
    store.failReads = true;
    phone(store);
    expect((await frame({ src: external })).seen()).toEqual(asking);
  });

  it('loads the video asked for when the answer cannot be stored, and says so; the next one asks again', async () => {
    const store = new MemoryStore();
    store.failWrites = true;
    const { toasts } = phone(store);
    const first = await frame({ src: external });
    tick(first.host);
    // `chosen` is set before the write is awaited, so the player appears whatever the store does.
    // It belongs to this box alone, which is why the next one asks.
    button(first.host, 'Video laden').click();
    await settle(first.fixture);
    expect(first.seen().frame).toEqual(loaded(external));
    expect(toasts).toEqual(['Die Einstellung konnte nicht gespeichert werden.']);
    expect((await frame({ src: external })).seen()).toEqual(asking);
  });

  it('frames a player of our own content server at once: nobody else learns of it', async () => {
    phone();
    const address = `${own()}/content/img/video-player.html`;
    expect((await frame({ src: address })).seen().frame).toEqual(loaded(address));
  });

  it('never frames a player over plain http; it offers the browser instead', async () => {
    const { opened } = phone();
    const shown = await frame({ src: 'http://video.lumeno.test/embed/3' });
    expect(shown.seen()).toEqual({
      hidden: false,
      text: 'Video von video.lumeno.test Dieses Video ist nicht verschlüsselt erreichbar und wird deshalb nicht in der App geladen. Im Browser öffnen',
      buttons: ['Im Browser öffnen'],
      checkbox: null,
      frame: null,
      fetched: [],
    });
    button(shown.host, 'Im Browser öffnen').click();
    await settle(shown.fixture);
    expect(opened).toEqual(['http://video.lumeno.test/embed/3']);
  });

  it('shows no http player even when videos always load', async () => {
    const store = new MemoryStore();
    store.entries.set('videos_always_load', 'true');
    phone(store);
    const shown = await frame({ src: 'http://video.lumeno.test/embed/3' });
    // `state` settles on `browser-only` before it looks at the stored answer, so a yes cannot
    // override it.
    expect(shown.seen().frame).toBeNull();
    expect(shown.seen().buttons).toEqual(['Im Browser öffnen']);
  });

  // None of these yields a source, so the host gets its `hidden` attribute. `%j` keeps the empty
  // string and null apart in the test names.
  it.each(['javascript:alert(1)', 'data:text/html,<p>x</p>', 'kein Video', '', null])(
    'gives %j no box at all',
    async (src) => {
      phone();
      const shown = await frame({ src });
      expect(shown.seen()).toMatchObject({ hidden: true, frame: null, fetched: [], buttons: [] });
    },
  );

  it.each([
    { what: 'of our own server', picture: () => `${own()}/content/img/kochen.svg`, shown: true },
    {
      what: 'of the video host',
      // Showing this picture would already contact the video host before the reader has agreed.
      picture: () => 'https://video.lumeno.test/thumb/1.jpg',
      shown: false,
    },
    {
      what: 'of a third host',
      picture: () => 'https://bilder.lumeno.test/kochen.jpg',
      shown: false,
    },
  ])('a picture $what stands in for the video: $shown', async ({ picture, shown }) => {
    phone();
    const asked = await frame({ src: external, picture: picture() });
    expect(asked.seen().fetched).toEqual(shown ? [picture()] : []);
    expect(asked.host.querySelector('.consent')?.classList.contains('with-picture')).toBe(shown);
  });

  it('holds a player that may load until it is let go', async () => {
    const store = new MemoryStore();
    store.entries.set('videos_always_load', 'true');
    phone(store);
    const shown = await frame({ src: external, held: true });
    // The stored yes leads to `waiting` here; without it the box would ask, since `held` counts
    // only once loading is allowed.
    expect(shown.seen()).toMatchObject({ frame: null, fetched: [], buttons: [] });
    shown.fixture.componentRef.setInput('held', false);
    await settle(shown.fixture);
    expect(shown.seen().frame).toEqual(loaded(external));
  });
});
