import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { typeInto, openLogin } from '../support/accounts';
import { appointmentSection, expectRowNames, rowNames } from '../support/appointments';
import { appointment, dayFromToday, documentsAs, sharedList } from '../support/documents';
import { writeCameraVideo } from '../support/fake-camera';
import { useBrowserFixture } from '../support/fixture';
import { contentSettled } from '../support/home';
import { expectHomeLists, homeListNames } from '../support/lists';
import {
  expectAccessible,
  expectTop,
  launchBrowser,
  openPhone,
  type Phone,
} from '../support/phone';
import { goBack, menu, onTop, press } from '../support/screen';
import { closeAlert, openSettings, shownAlert } from '../support/settings-screen';
import { createAccount, signedInAs } from '../support/signed-in';

const fixture = useBrowserFixture();
const waitingLine = 'Ihr Partner/Ihre Partnerin muss noch Ihren Code scannen.';
let workDir = '';
let cameraBrowser: Browser | undefined;
const cameraPhones: Phone[] = [];

beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), 'lumeno-pairing-consent-'));
});

afterAll(async () => {
  await Promise.all(cameraPhones.map((phone) => phone.close()));
  await cameraBrowser?.close();
  rmSync(workDir, { recursive: true, force: true });
});

interface Person {
  uid: string;
  email: string;
  password: string;
  token: string;
  /** The phone's stored session of this account. */
  session: Record<string, unknown>;
  /** The upcoming appointment and the list this person made on the server. */
  appointment: string;
  list: string;
}

/** An account with one upcoming appointment and one list of its own, made on the server. */
async function person(name: string, appointmentName: string, listName: string): Promise<Person> {
  const session = await createAccount(fixture.server(), name);
  const docs = await documentsAs(fixture.server(), session.token);
  try {
    await docs.add('appointments', appointment(session.user.uid, appointmentName, dayFromToday(3)));
    await docs.add('lists', sharedList(session.user.uid, listName));
  } finally {
    docs.close();
  }
  const { uid, email } = session.user;
  return {
    uid,
    email,
    password: session.password,
    token: session.token,
    session: signedInAs(session),
    appointment: appointmentName,
    list: listName,
  };
}

const signedIn = (who: Person) => who.session;

type Marked = Window & { sameLoad?: boolean };

/** Marks the page as it is now: a later load of it starts without the mark. */
async function markLoad(phone: Phone): Promise<void> {
  await phone.page.evaluate(() => ((window as Marked).sameLoad = true));
}

/** "Mein Konto" from home's menu on a phone already running: nothing is loaded again. */
async function toSettings(phone: Phone): Promise<void> {
  await menu('Mein Konto')(phone.page);
  await expectTop(phone.page, { screen: 'settings', title: 'Mein Konto' });
}

async function onHome(phone: Phone): Promise<void> {
  await expectTop(phone.page, { screen: 'home', modals: 0 });
  await contentSettled(phone.page);
}

/** What of `other` this phone's home shows: their appointment under the partner's divider, their list. */
async function partnerItemsShown(page: Page, other: Person): Promise<string[]> {
  const home = appointmentSection(page);
  const rows = await rowNames(home, 'partner');
  const lists = await homeListNames(page);
  return [...rows, ...lists].filter((name) => name === other.appointment || name === other.list);
}

/** Waits a while in which a wrongly shown item would have arrived, then checks there is none. */
async function expectNothingOf(page: Page, other: Person): Promise<void> {
  await page.waitForTimeout(1500);
  expect(await partnerItemsShown(page, other)).toEqual([]);
}

async function expectAllOf(page: Page, other: Person, timeout = 10_000): Promise<void> {
  await expect
    .poll(() => partnerItemsShown(page, other), { timeout, interval: 50 })
    .toEqual([other.appointment, other.list]);
}

const pairingRows = (page: Page) =>
  onTop(page)
    .locator('.paired, .pairing-waiting')
    .evaluateAll((rows) => rows.map((row) => (row.textContent ?? '').replace(/\s+/g, ' ').trim()));

async function qrCodeShown(page: Page): Promise<Buffer> {
  const card = onTop(page).locator('.qr-card');
  await card.waitFor();
  return card.screenshot();
}

async function pickPicture(page: Page, picture: Buffer): Promise<void> {
  await onTop(page).getByRole('button', { name: 'Mit Partner/in verbinden', exact: true }).click();
  await expectTop(page, { screen: 'scan-view', modal: true });
  const chooser = page.waitForEvent('filechooser');
  await onTop(page).getByRole('button', { name: 'Bild wählen' }).click();
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
}

async function expectPairedAlert(page: Page): Promise<void> {
  expect(await shownAlert(page)).toEqual({
    header: 'Gekoppelt',
    message: 'Sie sind jetzt mit ihrem Partner/Ihrer Partnerin verbunden.',
  });
  await closeAlert(page);
  await expectTop(page, { screen: 'settings', modals: 0 });
}

/** Whether the server holds the account's pairing, and whether it is mutual. */
async function pairingOf(who: Person): Promise<unknown> {
  const response = await fetch(`${fixture.server().url}/api/pairing`, {
    headers: { authorization: `Bearer ${who.token}` },
  });
  return response.json();
}

describe('pairing needs both to scan', () => {
  it('one-sided shows nothing, mutual shows both at once, a stolen code nothing, a new phone all, unpairing ends it', async () => {
    const [anna, ben, carl] = await Promise.all([
      person('anna', 'Privater Arzttermin', 'Annas Liste'),
      person('ben', 'Konzert mit Freunden', 'Bens Liste'),
      person('carl', 'Carls Termin', 'Carls Liste'),
    ]);

    // Ben's phone, and Anna's in a browser whose camera films Ben's code.
    const benPhone = await fixture.phone({ stored: { introshown: true, ...signedIn(ben) } });
    await openSettings(benPhone);
    const benCode = await qrCodeShown(benPhone.page);
    const video = join(workDir, 'ben.y4m');
    await writeCameraVideo(benPhone.page, benCode, video);
    cameraBrowser = await launchBrowser({ cameraVideo: video });
    const annaPhone = await openPhone(cameraBrowser, fixture.server(), {
      camera: true,
      stored: { introshown: true, ...signedIn(anna) },
    });
    cameraPhones.push(annaPhone);
    await goBack(benPhone.page);
    await onHome(benPhone);
    await markLoad(benPhone);

    // Anna scans Ben with the camera: her section waits for him, and neither sees the other.
    await openSettings(annaPhone);
    await markLoad(annaPhone);
    const annaCode = await qrCodeShown(annaPhone.page);
    await onTop(annaPhone.page)
      .getByRole('button', { name: 'Mit Partner/in verbinden', exact: true })
      .click();
    await expectPairedAlert(annaPhone.page);
    await expect
      .poll(() => pairingRows(annaPhone.page))
      .toEqual(['Mit Partner/in verbunden', waitingLine]);
    await annaPhone.page.screenshot({ path: join(shotsDir(), 'settings-waiting.png') });
    await expectAccessible(annaPhone.page, 'settings waiting for the partner');
    expect(await annaPhone.stored('paired_device_id')).toBe(ben.uid);
    await goBack(annaPhone.page);
    await onHome(annaPhone);
    await expectRowNames(appointmentSection(annaPhone.page), 'own', [anna.appointment]);
    await Promise.all([expectNothingOf(annaPhone.page, ben), expectNothingOf(benPhone.page, anna)]);
    expect(await pairingOf(anna)).toEqual({ partnerUid: ben.uid, mutual: false });

    // Ben scans Anna from a picture: both see the other's items within a second, Anna without a tap.
    await toSettings(benPhone);
    await pickPicture(benPhone.page, annaCode);
    const scannedBack = Date.now();
    await expectAllOf(annaPhone.page, ben, 1000);
    expect(Date.now() - scannedBack).toBeLessThan(1000);
    await expectPairedAlert(benPhone.page);
    await expect.poll(() => pairingRows(benPhone.page)).toEqual(['Mit Partner/in verbunden']);
    await benPhone.page.screenshot({ path: join(shotsDir(), 'settings-mutual.png') });
    await goBack(benPhone.page);
    await expectAllOf(benPhone.page, anna, 1000);

    // Carl scans a picture of Anna's code: his phone counts as paired, and shows nothing of Anna.
    const carlPhone = await fixture.phone({ stored: { introshown: true, ...signedIn(carl) } });
    await openSettings(carlPhone);
    await pickPicture(carlPhone.page, annaCode);
    await expectPairedAlert(carlPhone.page);
    await expect
      .poll(() => pairingRows(carlPhone.page))
      .toEqual(['Mit Partner/in verbunden', waitingLine]);
    await goBack(carlPhone.page);
    await onHome(carlPhone);
    await expectNothingOf(carlPhone.page, anna);
    // Nor does Anna's own view change because of him.
    await toSettings(annaPhone);
    await expect.poll(() => pairingRows(annaPhone.page)).toEqual(['Mit Partner/in verbunden']);
    await goBack(annaPhone.page);

    // Anna signs in on a second phone: Ben's items come without a scan, and it counts as paired.
    const annaSecond = await fixture.phone({ stored: { introshown: true } });
    await annaSecond.start();
    await onHome(annaSecond);
    await markLoad(annaSecond);
    await openLogin(annaSecond.page);
    await typeInto(annaSecond.page, 'E-Mail-Adresse', anna.email);
    await typeInto(annaSecond.page, 'Passwort', anna.password);
    await press('Anmelden')(annaSecond.page);
    await expectTop(annaSecond.page, { screen: 'home', modals: 0 });
    await expectAllOf(annaSecond.page, ben);
    expect(await annaSecond.stored('paired_device_id')).toBe(ben.uid);
    await toSettings(annaSecond);
    await expect.poll(() => pairingRows(annaSecond.page)).toEqual(['Mit Partner/in verbunden']);
    await goBack(annaSecond.page);

    // Ben unpairs: his items leave both of Anna's phones within a second, and hers leave his.
    await toSettings(benPhone);
    await onTop(benPhone.page).getByRole('button', { name: 'Kopplung aufheben' }).click();
    expect(await shownAlert(benPhone.page)).toEqual({
      header: 'Getrennt',
      message: 'Die Kopplung wurde aufgehoben.',
    });
    const unpaired = Date.now();
    await Promise.all([
      expect
        .poll(() => partnerItemsShown(annaPhone.page, ben), { timeout: 1000, interval: 50 })
        .toEqual([]),
      expect
        .poll(() => partnerItemsShown(annaSecond.page, ben), { timeout: 1000, interval: 50 })
        .toEqual([]),
    ]);
    expect(Date.now() - unpaired).toBeLessThan(1000);
    await closeAlert(benPhone.page);
    await goBack(benPhone.page);
    await expectNothingOf(benPhone.page, anna);
    expect(await pairingOf(ben)).toEqual({ partnerUid: null, mutual: false });

    // Anna's request stays: her section waits for Ben again.
    await toSettings(annaPhone);
    await expect
      .poll(() => pairingRows(annaPhone.page))
      .toEqual(['Mit Partner/in verbunden', waitingLine]);
    for (const phone of [annaPhone, benPhone, carlPhone, annaSecond])
      expect(phone.errors).toEqual([]);
  });
});

describe('couples who paired before the server knew pairings', () => {
  it('see each other again at the first start of this version, without a scan', async () => {
    const [anna, ben] = await Promise.all([
      person('anna', 'Jahrestag', 'Annas Einkauf'),
      person('ben', 'Zahnarzt', 'Bens Packliste'),
    ]);
    expect(await pairingOf(anna)).toEqual({ partnerUid: null, mutual: false });
    const [annaPhone, benPhone] = await Promise.all([
      fixture.phone({ stored: { introshown: true, paired_device_id: ben.uid, ...signedIn(anna) } }),
      fixture.phone({ stored: { introshown: true, paired_device_id: anna.uid, ...signedIn(ben) } }),
    ]);
    await Promise.all([annaPhone.start(), benPhone.start()]);
    await Promise.all([expectAllOf(annaPhone.page, ben), expectAllOf(benPhone.page, anna)]);
    await expectHomeLists(annaPhone.page, [anna.list, ben.list]);
    expect(await pairingOf(anna)).toEqual({ partnerUid: ben.uid, mutual: true });
    expect(await pairingOf(ben)).toEqual({ partnerUid: anna.uid, mutual: true });

    // Sent once: after Ben unpairs on another phone, Anna's next start does not pair him again.
    await fetch(`${fixture.server().url}/api/pairing`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${ben.token}` },
    });
    await openSettings(benPhone);
    await onTop(benPhone.page)
      .getByRole('button', { name: 'Mit Partner/in verbinden', exact: true })
      .waitFor();
    expect(await benPhone.stored('paired_device_id')).toBeNull();
    expect(await pairingOf(ben)).toEqual({ partnerUid: null, mutual: false });
  });
});

/** Where the screenshots of the settings screen go for a look; kept after the run. */
function shotsDir(): string {
  return process.env['SCREENSHOT_DIR'] ?? workDir;
}
