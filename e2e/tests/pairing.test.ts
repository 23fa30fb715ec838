/*
 * Runs the pairing of two phones from end to end: phone A shows its QR code in the settings, a
 * picture of it reaches phone B by a filmed camera or a chosen file, and B must then have stored
 * A's id. `signedInPhone` and `qrCodeOf` supply the accounts and the code, and `expectUnpaired` is
 * the common check for every way that ends without a pairing. Camera tests need browsers of their
 * own, because the film is handed over when the browser is launched; the films lie in a temporary
 * folder that is made before the tests and removed after them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { writeCameraVideo } from '../support/fake-camera';
import { useBrowserFixture } from '../support/fixture';
import {
  expectAccessible,
  expectTop,
  launchBrowser,
  openPhone,
  type Phone,
  type PhoneOptions,
} from '../support/phone';
import { onTop, press } from '../support/screen';
import {
  closeAlert,
  openSettings,
  refuseWrites,
  refusingStoreScript,
  shownAlert,
} from '../support/settings-screen';
import { createAccount, signedInAs } from '../support/signed-in';

const fixture = useBrowserFixture();
/**
 * Filled in by `beforeAll`, so it may be read only inside tests and hooks, not while the describe
 * blocks are being collected.
 */
let workDir = '';

beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), 'lumeno-pairing-'));
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

const paired = {
  header: 'Gekoppelt',
  message: 'Sie sind jetzt mit ihrem Partner/Ihrer Partnerin verbunden.',
};

/**
 * The order of the spreads matters. `extra` comes first and `stored` is then built anew, so a
 * caller's stored values are added to the intro flag and the session and do not replace them; on
 * the same key the caller's value wins. This is how a phone can start already paired.
 */
async function signedInPhone(
  name: string,
  extra: PhoneOptions = {},
): Promise<{ phone: Phone; uid: string }> {
  const session = await createAccount(fixture.server(), name);
  const phone = await fixture.phone({
    ...extra,
    stored: { introshown: true, ...signedInAs(session), ...extra.stored },
  });
  return { phone, uid: session.user.uid };
}

/** A's own QR code, as A's settings screen shows it. */
async function qrCodeOf(phone: Phone): Promise<Buffer> {
  await openSettings(phone);
  const card = onTop(phone.page).locator('.qr-card');
  await card.waitFor();
  // The PNG of the card serves both ways of pairing: it is turned into a camera film or handed
  // over as a picture file.
  return card.screenshot();
}

/**
 * This button and the row below it stand for the two states. Their German texts differ by a single
 * letter, "verbinden" and "verbunden", so take care when changing either.
 */
const scanButton = (page: Page) =>
  onTop(page).getByRole('button', { name: 'Mit Partner/in verbinden', exact: true });
const pairedRow = (page: Page) =>
  onTop(page).getByText('Mit Partner/in verbunden', { exact: true });

async function openScanView(page: Page): Promise<void> {
  await scanButton(page).click();
  await expectTop(page, { screen: 'scan-view', modal: true, title: 'QR-Code scannen' });
}

async function pickPicture(page: Page, picture: Buffer): Promise<void> {
  // Listening starts before the click, since the chooser could otherwise open unnoticed. The
  // picture is passed from memory, always declared as a PNG, even where a test sends bytes that
  // are no picture.
  const chooser = page.waitForEvent('filechooser');
  await onTop(page).getByRole('button', { name: 'Bild wählen' }).click();
  await (await chooser).setFiles({ name: 'partner.png', mimeType: 'image/png', buffer: picture });
}

/**
 * Waiting for the button comes before the two counts, because a count does not wait and would also
 * be zero on a screen that is not drawn yet. Screen and store are both checked, so a pairing that
 * was stored but not shown would be noticed.
 */
async function expectUnpaired(phone: Phone): Promise<void> {
  await expectTop(phone.page, { screen: 'settings', modals: 0 });
  await scanButton(phone.page).waitFor();
  expect(await pairedRow(phone.page).count()).toBe(0);
  expect(await phone.page.locator('ion-alert').count()).toBe(0);
  expect(await phone.stored('paired_device_id')).toBeNull();
}

describe('pairing two phones', () => {
  let cameraBrowser: Browser | undefined;
  const cameraPhones: Phone[] = [];

  afterAll(async () => {
    // These phones are opened with `openPhone` in a browser of this block, so the block closes
    // them itself, and the browser after them.
    await Promise.all(cameraPhones.map((phone) => phone.close()));
    await cameraBrowser?.close();
  });

  /** A phone in a browser whose camera films A's QR code. */
  async function phoneFilming(code: Buffer, options: PhoneOptions): Promise<Phone> {
    // The browser is launched once and its film is fixed from then on: the first caller's code is
    // the one filmed, and the code of a later call is not used. The second test can share it
    // because its camera is refused. A test that needs another film needs its own browser, as in
    // the next describe block.
    if (!cameraBrowser) {
      const video = join(workDir, 'qr.y4m');
      // Only lends its page to the making of the film; the app is not started on it.
      const scratch = await fixture.phone();
      await writeCameraVideo(scratch.page, code, video);
      cameraBrowser = await launchBrowser({ cameraVideo: video });
    }
    const phone = await openPhone(cameraBrowser, fixture.server(), options);
    cameraPhones.push(phone);
    return phone;
  }

  it("B's camera reads A's code: paired with A's id exactly, and unpaired again", async () => {
    const a = await signedInPhone('a');
    const code = await qrCodeOf(a.phone);
    const bSession = await createAccount(fixture.server(), 'b');
    const b = await phoneFilming(code, {
      camera: true,
      stored: { introshown: true, ...signedInAs(bSession) },
    });
    await openSettings(b);
    await expectAccessible(b.page, 'settings signed in, not paired');

    await scanButton(b.page).click();
    // The scan view may already be gone again when the camera reads the code at once.
    expect(await shownAlert(b.page)).toEqual(paired);
    await expectAccessible(b.page, 'the "Gekoppelt" alert');
    await closeAlert(b.page);
    await pairedRow(b.page).waitFor();
    expect(await scanButton(b.page).count()).toBe(0);
    // Compared with the id the server gave A's account, so the whole way through code, film and
    // reading must keep it unchanged.
    expect(await b.stored('paired_device_id')).toBe(a.uid);
    expect(b.logs).toContain(`stored paired_device_id: ${a.uid}`);

    await onTop(b.page).getByRole('button', { name: 'Kopplung aufheben' }).click();
    expect(await shownAlert(b.page)).toEqual({
      header: 'Getrennt',
      message: 'Die Kopplung wurde aufgehoben.',
    });
    await expectAccessible(b.page, 'the "Getrennt" alert');
    await closeAlert(b.page);
    await expectUnpaired(b);
    expect(b.errors).toEqual([]);
  });

  it('a refused camera is a failure: told in the scan view, logged, nothing stored', async () => {
    const a = await signedInPhone('a');
    const code = await qrCodeOf(a.phone);
    const bSession = await createAccount(fixture.server(), 'b');
    const b = await phoneFilming(code, {
      camera: false,
      stored: { introshown: true, ...signedInAs(bSession) },
    });
    await openSettings(b);
    await openScanView(b.page);
    await onTop(b.page)
      .getByText('Zum Scannen wird die Kamera benötigt.', { exact: false })
      .waitFor();
    await expectAccessible(b.page, 'the scan view with the camera refused');
    await press('Abbrechen')(b.page);
    await expectUnpaired(b);
    // The refusal has to appear in the app's log while the list of errors stays empty, so it
    // counts as a handled failure.
    expect(b.logs).toContain('Error: CameraRefusedError: camera access refused');
    expect(b.errors).toEqual([]);
  });
});

describe('the scan view with the camera running', () => {
  let browser: Browser | undefined;
  const phones: Phone[] = [];

  afterAll(async () => {
    await Promise.all(phones.map((phone) => phone.close()));
    await browser?.close();
  });

  it('films until cancelled, then stops silently and lets go of the camera', async () => {
    // The camera films the home page, which holds no code.
    const scratch = await fixture.phone({ stored: { introshown: true } });
    await scratch.start();
    const video = join(workDir, 'no-code.y4m');
    await writeCameraVideo(scratch.page, await scratch.page.screenshot(), video);
    browser = await launchBrowser({ cameraVideo: video });
    const session = await createAccount(fixture.server(), 'b');
    // The tracking script goes in as an init script because it must replace `getUserMedia` before
    // the app calls it. It is declared further down, which works because this body runs only after
    // the module has been loaded completely.
    const b = await openPhone(browser, fixture.server(), {
      camera: true,
      stored: { introshown: true, ...signedInAs(session) },
      initScripts: [trackCameraScript],
    });
    phones.push(b);
    await openSettings(b);
    await openScanView(b.page);
    await onTop(b.page).locator('video.camera.live').waitFor();
    await onTop(b.page)
      .getByText('Richten Sie die Kamera auf den QR-Code Ihres Partners/Ihrer Partnerin.')
      .waitFor();
    // Counted only once the live video is shown; before that the stream might not have been
    // granted yet.
    expect(await liveCameraTracks(b.page)).toBe(1);
    await expectAccessible(b.page, 'the scan view filming');

    await press('Abbrechen')(b.page);
    await expectUnpaired(b);
    // Leaving the view is not enough: a track that was not stopped would still be live here, even
    // with its video element gone.
    expect(await liveCameraTracks(b.page)).toBe(0);
    expect(b.logs.filter((line) => line.startsWith('Error: '))).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

/** Keeps every camera stream the page is given, so a test can see whether it was let go. */
const trackCameraScript = `
  (() => {
    const streams = [];
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
    window.__cameraStreams = streams;
  })();
`;

/**
 * Needs `trackCameraScript` on the phone, otherwise the list is missing and the call throws.
 * Streams stay in the list after the app has dropped them; a stopped track reports "ended" and
 * falls out of the count.
 */
function liveCameraTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === 'live').length,
  );
}

describe('pairing from a picture', () => {
  it("reads A's code from a picture file", async () => {
    const a = await signedInPhone('a');
    const code = await qrCodeOf(a.phone);
    const b = await signedInPhone('b');
    await openSettings(b.phone);
    await openScanView(b.phone.page);
    await expectAccessible(b.phone.page, 'the scan view');

    // A picture without a code, or a file that is no picture, is told and changes nothing; the
    // view stays for another try.
    const noCode = await b.phone.page.screenshot({ clip: { x: 0, y: 0, width: 200, height: 200 } });
    // Both pictures go into the same open scan view, one after the other, so the second round also
    // proves that the first failure left the view usable.
    for (const [picture, notice] of [
      [noCode, 'In diesem Bild wurde kein QR-Code gefunden.'],
      [Buffer.from('\u0000 not a picture \ud800'), 'Das Bild konnte nicht gelesen werden.'],
    ] as const) {
      await pickPicture(b.phone.page, picture);
      await onTop(b.phone.page).getByText(notice).waitFor();
      await expectTop(b.phone.page, { screen: 'scan-view' });
      expect(await b.phone.stored('paired_device_id')).toBeNull();
    }

    // The third try in the same view, now with A's code, succeeds without the view having been
    // opened again.
    await pickPicture(b.phone.page, code);
    expect(await shownAlert(b.phone.page)).toEqual(paired);
    await closeAlert(b.phone.page);
    await expectTop(b.phone.page, { screen: 'settings', modals: 0 });
    await pairedRow(b.phone.page).waitFor();
    expect(await b.phone.stored('paired_device_id')).toBe(a.uid);
  });

  it('a cancelled scan changes nothing', async () => {
    const b = await signedInPhone('b');
    await openSettings(b.phone);
    await openScanView(b.phone.page);
    await press('Abbrechen')(b.phone.page);
    await expectUnpaired(b.phone);
    // Cancelling is a choice of the user and leaves no error line, unlike the refused camera,
    // which is logged.
    expect(b.phone.logs.filter((line) => line.startsWith('Error: '))).toEqual([]);
  });

  it('a store that refuses the id shows "Fehler" and stays unpaired; a refused removal stays paired', async () => {
    const a = await signedInPhone('a');
    const code = await qrCodeOf(a.phone);
    const b = await signedInPhone('b', { initScripts: [refusingStoreScript] });
    await openSettings(b.phone);
    const page = b.phone.page;
    // Switched on only after the settings are open, so that everything up to there runs with a
    // working store.
    await refuseWrites(page);
    await openScanView(page);
    await pickPicture(page, code);
    expect(await shownAlert(page)).toEqual({
      header: 'Fehler',
      message: 'Kopplung konnte nicht gespeichert werden.',
    });
    await expectAccessible(page, 'the "Fehler" alert');
    await closeAlert(page);
    await expectUnpaired(b.phone);

    // This phone starts with A's id already in its store, so the removal can be tested without
    // pairing first.
    const stuck = await signedInPhone('c', {
      initScripts: [refusingStoreScript],
      stored: { paired_device_id: a.uid },
    });
    await openSettings(stuck.phone);
    await refuseWrites(stuck.phone.page);
    await onTop(stuck.phone.page).getByRole('button', { name: 'Kopplung aufheben' }).click();
    // An alert that stays away cannot be waited for, so 600 ms are allowed for a "Getrennt"
    // message to appear before the count.
    await stuck.phone.page.waitForTimeout(600);
    expect(await stuck.phone.page.locator('ion-alert').count()).toBe(0);
    await pairedRow(stuck.phone.page).waitFor();
    // The screen still shows the pairing and the store still holds the id: after a refused removal
    // the two must agree.
    expect(await stuck.phone.stored('paired_device_id')).toBe(a.uid);
  });
});
