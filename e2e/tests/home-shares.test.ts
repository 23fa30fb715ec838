/*
 * Presses the share buttons and tappable blocks of the home screen and compares what reached the
 * browser's window opening and share sheet with what a person should end up sending. Two tables
 * drive most of it: one lists successful hand-overs, the other the same controls with a phone
 * service faked to be missing or failing. For a row, a phone is started with the row's stored
 * values and fakes, the control is pressed, and then the logs, the record of hand-overs and the
 * alert are read. The last tests save the tip picture through a real browser download.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { contentFolder, useContentFixture } from '../support/content-fixture';
import { contentSettled, homeScreen } from '../support/home';
import {
  alertShown,
  closeAlert,
  type PhoneServiceFakes,
  type Recorded,
  recorded,
} from '../support/phone-services';

/**
 * The folder named here must stay the one tipFile is read from, because the served picture is
 * compared with that file by size and by bytes.
 */
const fixture = useContentFixture('content-full');

/**
 * The expected texts hold only while the page's day is 16 June 2018: 26 May is 21 days back, so 3
 * weeks, and 28 June is 12 days ahead, 3 years after 2015.
 */
const counterDates = { anniversary_date: '2018-05-26', wedding_date: '2015-06-28' };

/**
 * A control takes the page as an argument because the tables are built when the module loads,
 * before any phone exists.
 */
type Control = (page: Page) => Promise<void>;
const button =
  (name: string): Control =>
  (page) =>
    homeScreen(page).getByRole('button', { name, exact: true }).click();
/**
 * Playwright refuses to click when a selector matches several elements, so a second matching block
 * on home would fail the row instead of pressing the first.
 */
const block =
  (selector: string): Control =>
  (page) =>
    homeScreen(page).locator(selector).click();

interface Row {
  share: string;
  control: Control;
  stored?: Record<string, unknown>;
  /**
   * Both optional fields go to homePhone as they are; a row without them passes undefined.
   */
  fakes?: PhoneServiceFakes;
  /** What reached the browser, with the test server's address written as ORIGIN. */
  handedOver: (origin: string) => Partial<Recorded>;
  /**
   * Must equal a whole log line, since toContain on an array compares complete entries and not
   * parts of them.
   */
  log: string;
}

const tipFile = join(contentFolder('content-full'), 'img/tipp.png');
/**
 * The size is taken from the file itself, so swapping the picture needs no new number here.
 */
const tipPicture = { name: 'tipp.png', type: 'image/png', size: readFileSync(tipFile).length };

/**
 * URLs are compared as whole strings, so the encoding has to match too: URLSearchParams writes a
 * blank as +, while encodeURIComponent in the WhatsApp rows writes %20.
 */
const facebook = (origin: string, quote: string, page = `${origin}/content/img/tipp.png`) =>
  `https://www.facebook.com/sharer/sharer.php?${new URLSearchParams({ u: page, quote })}`;

// prettier-ignore
const shares: Row[] = [
  { share: 'the tip with its picture to WhatsApp', control: button('Über WhatsApp teilen'),
    handedOver: () => ({ opened: [], shared: [{ text: 'Tipp des Tages #lumeno', files: [tipPicture] }] }), log: 'shared over whatsapp' },
  { share: 'the tip to WhatsApp in a browser that cannot share pictures', control: button('Über WhatsApp teilen'), fakes: { shareSheet: 'missing' },
    // Without a share sheet the picture cannot travel as a file, so its address follows the text
    // on a new line, which is encoded as %0A.
    handedOver: (origin) => ({ opened: [`https://wa.me/?text=${encodeURIComponent(`Tipp des Tages #lumeno\n${origin}/content/img/tipp.png`)}`] }), log: 'shared over whatsapp' },
  // A tip with a picture and no text: nothing stands between the two blanks.
  { share: 'the tip to Facebook', control: button('Auf Facebook teilen'),
    handedOver: (origin) => ({ opened: [facebook(origin, 'TIPP DES TAGES  #lumeno #beziehungstipp')], shared: [] }), log: 'shared over facebook' },
  { share: 'the tip to Twitter', control: button('Auf Twitter teilen'),
    handedOver: (origin) => ({ opened: [`https://twitter.com/intent/tweet?${new URLSearchParams({ text: 'Tipp des Tages #lumeno #beziehungstipp', url: `${origin}/content/img/tipp.png` })}`] }), log: 'shared over twitter' },
  { share: 'the tip to Instagram', control: button('Auf Instagram teilen'),
    handedOver: () => ({ opened: [], shared: [{ text: 'Tipp des Tages #lumeno #beziehungstipp', files: [tipPicture] }] }), log: 'shared over instagram' },
  { share: 'the banner to WhatsApp', control: block('.banner'),
    handedOver: () => ({ opened: [`https://wa.me/?text=${encodeURIComponent('Neue Woche, neues Thema – teilt es mit euren Liebsten!')}`] }), log: 'shared over whatsapp' },
  { share: 'the together counter to WhatsApp', control: block('.counter.together'), stored: counterDates,
    handedOver: () => ({ opened: [`https://wa.me/?text=${encodeURIComponent('Wir sind seit 3 Wochen ein Paar')}`] }), log: 'shared over whatsapp' },
  // A day count ends in a blank, so two stand after the number.
  { share: 'the wedding counter to WhatsApp', control: block('.counter.wedding'), stored: counterDates,
    handedOver: () => ({ opened: [`https://wa.me/?text=${encodeURIComponent('Noch 12  Tage bis zu unserem 3. Hochzeitstag')}`] }), log: 'shared over whatsapp' },
  { share: 'the wedding anniversary to WhatsApp', control: block('.counter.wedding'), stored: { wedding_date: '2015-06-16' },
    handedOver: () => ({ opened: [`https://wa.me/?text=${encodeURIComponent('Alles Gute zum 3. Hochzeitstag')}`] }), log: 'shared over whatsapp' },
  { share: 'the wedding day to WhatsApp', control: block('.counter.wedding'), stored: { wedding_date: '2018-06-16' },
    // Zero years since the wedding selects a text without a number, and its closing blank is part
    // of what is sent.
    handedOver: () => ({ opened: [`https://wa.me/?text=${encodeURIComponent('Alles Gute zur Hochzeit ')}`] }), log: 'shared over whatsapp' },
];

/**
 * Here fakes is required: without a broken service the share would succeed and no alert would
 * come.
 */
interface FailureRow {
  share: string;
  control: Control;
  stored?: Record<string, unknown>;
  fakes: PhoneServiceFakes;
  alert: string;
  /** The line written before the alert; none for the banner. */
  log?: string;
}

// prettier-ignore
const failures: FailureRow[] = [
  { share: 'the tip to WhatsApp, refused in the share sheet', control: button('Über WhatsApp teilen'), fakes: { shareSheet: 'refuses' },
    alert: 'Teilen über WhatsApp nicht möglich', log: 'sharing over whatsapp not possible' },
  { share: 'the tip to Facebook', control: button('Auf Facebook teilen'), fakes: { windows: 'fail' },
    alert: 'Teilen über Facebook nicht möglich', log: 'sharing over facebook not possible' },
  { share: 'the tip to Twitter', control: button('Auf Twitter teilen'), fakes: { windows: 'fail' },
    alert: 'Teilen über Twitter nicht möglich', log: 'sharing over twitter not possible' },
  { share: 'the tip to Instagram without a share sheet', control: button('Auf Instagram teilen'), fakes: { shareSheet: 'missing' },
    alert: 'Teilen über Instagram nicht möglich', log: 'sharing over instagram not possible' },
  { share: 'the banner', control: block('.banner'), fakes: { windows: 'fail' },
    alert: 'Teilen über WhatsApp nicht möglich' },
  { share: 'the together counter', control: block('.counter.together'), stored: counterDates, fakes: { windows: 'fail' },
    alert: 'Teilen über WhatsApp nicht möglich', log: 'sharing Wir sind seit 3 Wochen ein Paar over whatsapp not possible' },
  { share: 'the wedding counter', control: block('.counter.wedding'), stored: counterDates, fakes: { windows: 'fail' },
    alert: 'Teilen über WhatsApp nicht möglich', log: 'sharing Noch 12  Tage bis zu unserem 3. Hochzeitstag over whatsapp not possible' },
];

/**
 * Stored values and fakes have to be given before start, and the content must have settled before
 * a control is pressed.
 */
async function startHome(options: Parameters<typeof fixture.homePhone>[0]) {
  const phone = await fixture.homePhone(options);
  await phone.start();
  await contentSettled(phone.page);
  return phone;
}

describe('sharing from home', () => {
  it.each(shares)('hands $share over', async (row) => {
    const phone = await startHome({ stored: row.stored, fakes: row.fakes });
    await row.control(phone.page);
    // The click can return before the share is through, so the log line is polled first and the
    // record is read once after it.
    await expect.poll(() => phone.logs).toContain(row.log);
    // Only the keys a row names are compared, but a named array must match in full, so opened: []
    // means that no window was opened. The origin is asked for here, when the server is running.
    expect(await recorded(phone.page)).toMatchObject(row.handedOver(fixture.server().url));
    expect(await phone.page.locator('ion-alert').count()).toBe(0);
  });

  it.each(failures)('tells the user when $share cannot be shared', async (row) => {
    const phone = await startHome({ stored: row.stored, fakes: row.fakes });
    await row.control(phone.page);
    expect(await alertShown(phone.page)).toEqual({ title: 'Fehler', text: row.alert });
    // Keeps success lines as well as failure lines, so a share logged as done despite the alert
    // fails the row. For the banner the list has to be empty.
    const lines = phone.logs.filter((line) => /^shar(ed|ing) /.test(line));
    expect(lines).toEqual(row.log ? [row.log] : []);
    await closeAlert(phone.page);
    expect(await recorded(phone.page)).toMatchObject({ opened: [], shared: [] });
  });
});

describe('saving the tip picture', () => {
  it('downloads the picture and confirms it', async () => {
    const phone = await startHome({});
    // The wait starts before the click, since a download that began earlier would be missed. It is
    // awaited only afterwards.
    const download = phone.page.waitForEvent('download');
    await button('Bild speichern')(phone.page);
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('Lumeno-tipp.png');
    const path = await saved.path();
    expect(readFileSync(path)).toEqual(readFileSync(tipFile));
    expect(await alertShown(phone.page)).toEqual({
      title: 'Gespeichert',
      text: 'Das Bild wurde gespeichert!',
    });
    await closeAlert(phone.page);
  });

  it('tells the user when the picture cannot be had', async () => {
    const phone = await startHome({});
    let downloads = 0;
    phone.page.on('download', () => downloads++);
    // Set after home has loaded, so only the request made by saving gets the 404. Playwright turns
    // the HTTP cache off while a route is set, so the copy already loaded cannot answer instead.
    await phone.page.route('**/content/img/tipp.png', (route) => route.fulfill({ status: 404 }));
    await button('Bild speichern')(phone.page);
    expect(await alertShown(phone.page)).toEqual({
      title: 'Fehler',
      text: 'Speichern nicht möglich',
    });
    expect(downloads).toBe(0);
  });
});
