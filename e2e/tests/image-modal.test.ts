/*
 * Drives the picture screen that opens from a cell of home's gallery, with the phone's services
 * faked so that shares and alerts can be read back. Success and failure paths both begin in
 * openPicture, which starts a phone, waits for the content to settle and taps one cell, so a test
 * begins with the modal already on top. What the app hands to the share sheet is then compared
 * with the fixture's own image files.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { contentFolder, useContentFixture } from '../support/content-fixture';
import { contentSettled, homeScreen } from '../support/home';
import { expectAccessible, expectTop } from '../support/phone';
import {
  alertShown,
  closeAlert,
  type PhoneServiceFakes,
  recorded,
} from '../support/phone-services';
import { onTop, press } from '../support/screen';

const fixture = useContentFixture('content-full');

/**
 * Describes a shared file by the byte length of the fixture's own copy, so a share that passed on
 * a picture of another size would not match.
 */
const picture = (name: string) => ({
  name,
  type: 'image/png',
  size: readFileSync(join(contentFolder('content-full'), 'img', name)).length,
});

async function openPicture(cell: number, fakes?: PhoneServiceFakes) {
  // The partner's name changes the gallery's heading, never the picture screen's title.
  const phone = await fixture.homePhone({ stored: { username_partner: 'Alex' }, fakes });
  await phone.start();
  await contentSettled(phone.page);
  await homeScreen(phone.page).locator('.gallery-cell').nth(cell).click();
  await expectTop(phone.page, { screen: 'image-modal', title: 'Für dich ...', modal: true });
  return phone;
}

describe('image screen', () => {
  it('shows the tapped picture with its caption, shares it and saves it', async () => {
    const phone = await openPicture(0);
    const page = phone.page;
    const screen = onTop(page);
    const img = screen.locator('figure img');
    expect(await img.getAttribute('src')).toBe(`${fixture.server().url}/content/img/gallery-1.png`);
    // An image that failed to load can also count as complete, so only a natural width above 0
    // shows that a picture was decoded.
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true);
    expect(await screen.locator('figcaption').innerHTML()).toBe(
      'Zwei, die sich <em>verstehen</em>',
    );
    await expectAccessible(page, 'image-modal');

    await press('Über WhatsApp teilen')(page);
    await expect.poll(() => phone.logs).toContain('shared over whatsapp');
    // The caption keeps its em markup on screen, while the message shared is its plain text.
    expect((await recorded(page)).shared).toEqual([
      { text: 'Zwei, die sich verstehen', files: [picture('gallery-1.png')] },
    ]);

    // The wait begins before the press, because a download that started earlier would be missed.
    const download = page.waitForEvent('download');
    await press('Bild speichern')(page);
    expect((await download).suggestedFilename()).toBe('Lumeno-gallery-1.png');
    expect(await alertShown(page)).toEqual({
      title: 'Gespeichert',
      text: 'Das Bild wurde gespeichert!',
    });
    await closeAlert(page);

    await press('Schließen')(page);
    await expectTop(page, { screen: 'home', modals: 0 });
  });

  it('shows a picture without caption alone and shares it without a message', async () => {
    // Cell 3 shows gallery-3.png while cell 1 shows gallery-2.png, so the file number can't be
    // worked out from the position.
    const phone = await openPicture(3);
    expect(await onTop(phone.page).locator('figcaption').count()).toBe(0);
    await press('Über WhatsApp teilen')(phone.page);
    await expect
      .poll(async () => (await recorded(phone.page)).shared)
      .toEqual([{ files: [picture('gallery-3.png')] }]);
  });

  it('tells the user when sharing or saving fails', async () => {
    const phone = await openPicture(1, { shareSheet: 'refuses' });
    const page = phone.page;
    await press('Über WhatsApp teilen')(page);
    expect(await alertShown(page)).toEqual({
      title: 'Fehler',
      text: 'Teilen über WhatsApp nicht möglich',
    });
    expect(phone.logs).toContain('sharing over whatsapp not possible');
    await closeAlert(page);

    // Set up only after the share attempt, so the 404 meets the request made by saving and not the
    // earlier steps.
    await page.route('**/content/img/gallery-2.png', (route) => route.fulfill({ status: 404 }));
    await press('Bild speichern')(page);
    expect(await alertShown(page)).toEqual({ title: 'Fehler', text: 'Speichern nicht möglich' });
  });
});
