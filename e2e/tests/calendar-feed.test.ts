/*
 * Covers two ways of getting appointments into a calendar: the subscription address in the
 * settings and the .ics download on an appointment row. The first test follows one address from
 * display through copying to its replacement, fetching it from the test process to see what the
 * server answers. The second has two paired accounts add appointments, downloads both files on one
 * phone and compares their lines with the days that were stored.
 */
import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  appointmentRows,
  appointmentSection,
  expectRowNames,
  expectSettledAccessible,
} from '../support/appointments';
import { appointment, dayFromToday, documentsAs } from '../support/documents';
import { useBrowserFixture } from '../support/fixture';
import { expectAccessible } from '../support/phone';
import { onTop } from '../support/screen';
import { expectToast, openSettings, shownAlert } from '../support/settings-screen';
import { createAccount, pairAccounts, signedInAs } from '../support/signed-in';

const fixture = useBrowserFixture();

/**
 * Looked up afresh from the page passed in, so the same helper serves both phones and still works
 * after a reload.
 */
const block = (page: Page) => onTop(page).locator('calendar-feed-section');

/** The address the block shows, once it has it. */
async function shownAddress(page: Page): Promise<string> {
  const address = block(page).locator('.calendar-feed-address p');
  await address.scrollIntoViewIfNeeded();
  return (await address.innerText()).trim();
}

const statusOf = async (address: string) => (await fetch(address)).status;

/** The content lines of an .ics, unfolded, by their name (and parameters). */
function icsLines(text: string): Map<string, string> {
  expect(text.startsWith('BEGIN:VCALENDAR\r\n') && text.endsWith('END:VCALENDAR\r\n')).toBe(true);
  // The last line break is cut off first, or the split would end in an empty entry. A line break
  // followed by a space marks a folded line, so removing both joins "SUMMARY:Url" and " aub" to
  // "SUMMARY:Urlaub".
  const lines = text.slice(0, -2).replace(/\r\n /g, '').split('\r\n');
  // A name that occurs more than once, such as BEGIN, keeps its last value; look up only names
  // that occur once.
  return new Map(
    lines.map((line) => {
      // Split at the first colon, so colons in the value survive. "DTSTART;VALUE=DATE:20250310"
      // gives the key "DTSTART;VALUE=DATE" and the value "20250310".
      const colon = line.indexOf(':');
      return [line.slice(0, colon), line.slice(colon + 1)];
    }),
  );
}

describe('the calendar subscription in the settings', () => {
  it('shows the private address with the forms for Apple and Google, copies it, and a new one ends the old', async () => {
    const session = await createAccount(fixture.server(), 'kalender');
    const phone = await fixture.phone({
      stored: { introshown: true, ...signedInAs(session), username_partner: 'Kim' },
    });
    // The test reads the clipboard back in the page, which needs the read permission for this
    // origin.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: fixture.server().url,
    });
    await openSettings(phone);
    const page = phone.page;
    const address = await shownAddress(page);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/kalender\/[A-Za-z0-9_-]{43}\.ics$/);
    const webcal = address.replace(/^http:/, 'webcal:');
    // Read as a property of the ion-item element, because Ionic takes the link there and renders
    // the real anchor inside its shadow root.
    const linkOf = (row: string) =>
      block(page)
        .locator(`ion-item.${row}`)
        .evaluate((item) => (item as HTMLElement & { href?: string }).href);
    expect(await linkOf('calendar-apple')).toBe(webcal);
    // The inner address is encoded whole, so its colons and slashes arrive as part of the cid
    // value.
    expect(await linkOf('calendar-google')).toBe(
      `https://calendar.google.com/calendar/r?cid=${encodeURIComponent(webcal)}`,
    );
    // Fetched from the test process with no session attached: knowing the address is enough to
    // read the feed, as a calendar program must.
    const feed = await fetch(address);
    expect([feed.status, feed.headers.get('content-type')]).toEqual([
      200,
      'text/calendar; charset=utf-8',
    ]);
    await expectAccessible(page, 'settings with the calendar subscription');

    await block(page).getByRole('button', { name: 'Adresse kopieren' }).click();
    await expectToast(page, 'Adresse kopiert');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

    // This click only opens the question. The confirming button has the same name, so the next
    // click is narrowed to the alert.
    await block(page).getByRole('button', { name: 'Neue Adresse erstellen' }).click();
    expect(await shownAlert(page)).toEqual({
      header: 'Neue Adresse erstellen?',
      message:
        'Die bisherige Adresse funktioniert danach nicht mehr: Kalender, die sie abonniert haben, erhalten keine Termine mehr, bis Sie dort die neue Adresse eintragen.',
    });
    await page.locator('ion-alert').getByRole('button', { name: 'Neue Adresse erstellen' }).click();
    await expectToast(page, 'Neue Adresse erstellt');
    // The toast may come before the block has redrawn, so the address is polled until it differs
    // from the old one.
    await expect.poll(() => shownAddress(page)).not.toBe(address);
    const renewed = await shownAddress(page);
    expect([await statusOf(address), await statusOf(renewed)]).toEqual([404, 200]);

    // The phone that made it shows it again; another phone of the account knows only that there is one.
    await page.reload();
    await openSettings(phone);
    expect(await shownAddress(page)).toBe(renewed);
    const other = await fixture.phone({ stored: { introshown: true, ...signedInAs(session) } });
    await openSettings(other);
    const elsewhere = block(other.page).locator('.calendar-feed-elsewhere');
    // Waiting for this note first gives the zero count below its meaning: the block has been drawn
    // by then, and without an address.
    await elsewhere.scrollIntoViewIfNeeded();
    expect(await elsewhere.innerText()).toContain('auf einem anderen Gerät erstellt');
    expect(await block(other.page).locator('.calendar-feed-address').count()).toBe(0);
    // Opening the settings on the second phone must not have replaced the address.
    expect(await statusOf(renewed)).toBe(200);
  });
});

describe('"Zum Kalender hinzufügen" on an appointment row', () => {
  it('downloads an .ics of the own and of the partner’s appointment, with the days shown', async () => {
    const server = fixture.server();
    const [a, b] = [await createAccount(server, 'anna'), await createAccount(server, 'ben')];
    await pairAccounts(
      server,
      { token: a.token, uid: a.user.uid },
      { token: b.token, uid: b.user.uid },
    );
    const [docsA, docsB] = await Promise.all([
      documentsAs(server, a.token),
      documentsAs(server, b.token),
    ]);
    // A stay of three days, from day 3 to day 5; the partner's appointment falls on day 4 and is
    // given no last day.
    const [first, last] = [dayFromToday(3), dayFromToday(5)];
    try {
      await docsA.add(
        'appointments',
        appointment(a.user.uid, 'Urlaub am See', first, last, 'Zelt, Kocher; Karten'),
      );
      await docsB.add('appointments', appointment(b.user.uid, 'Zahnarzt', dayFromToday(4)));
    } finally {
      // Closed even when adding fails, so no connection is left open after the test.
      docsA.close();
      docsB.close();
    }
    // West of UTC, where a day stored as an instant would slip to the day before.
    const phone = await fixture.phone({
      timezoneId: 'America/Los_Angeles',
      stored: { introshown: true, ...signedInAs(a), paired_device_id: b.user.uid },
    });
    await phone.start();
    const section = appointmentSection(phone.page);
    await section.scrollIntoViewIfNeeded();
    await expectRowNames(section, 'own', ['Urlaub am See']);
    await expectRowNames(section, 'partner', ['Zahnarzt']);
    await expectSettledAccessible(phone.page, 'home with the rows’ calendar buttons');

    const download = async (who: 'own' | 'partner') => {
      const button = appointmentRows(section, who).getByRole('button', {
        name: 'Zum Kalender hinzufügen',
      });
      // The wait is set up before the click, since a download that starts at once would otherwise
      // be missed.
      const [file] = await Promise.all([phone.page.waitForEvent('download'), button.click()]);
      return { name: file.suggestedFilename(), text: await readFile(await file.path(), 'utf8') };
    };
    const compact = (day: string) => day.replaceAll('-', '');
    // Counted in UTC from midnight, so neither the machine's time zone nor a clock change can
    // shift the day. "2025-03-31" becomes "20250401".
    const dayAfter = (day: string) => {
      const date = new Date(`${day}T00:00:00Z`);
      date.setUTCDate(date.getUTCDate() + 1);
      return compact(date.toISOString().slice(0, 10));
    };

    const own = await download('own');
    expect(own.name).toBe('Urlaub am See.ics');
    const ownLines = icsLines(own.text);
    expect(ownLines.get('SUMMARY')).toBe('Urlaub am See');
    // iCalendar text escapes commas and semicolons with a backslash; each doubled backslash here
    // stands for one in the file.
    expect(ownLines.get('DESCRIPTION')).toBe('Zelt\\, Kocher\\; Karten');
    expect(ownLines.get('DTSTART;VALUE=DATE')).toBe(compact(first));
    // The end of an all-day event is exclusive in iCalendar: a stay from the 10th to the 12th has
    // to end on the 13th.
    expect(ownLines.get('DTEND;VALUE=DATE')).toBe(dayAfter(last));
    expect(ownLines.get('UID')).toMatch(/^[A-Za-z0-9]{20,}@termine\.lumeno$/);

    const partner = await download('partner');
    expect(partner.name).toBe('Zahnarzt.ics');
    const partnerLines = icsLines(partner.text);
    expect(partnerLines.get('DTSTART;VALUE=DATE')).toBe(compact(dayFromToday(4)));
    // A single day follows the same rule and ends on the day after it starts.
    expect(partnerLines.get('DTEND;VALUE=DATE')).toBe(dayAfter(dayFromToday(4)));
  });
});
