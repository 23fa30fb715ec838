import type { Page } from 'playwright-core';

import type { BrowserFixture } from './fixture';
import { contentSettled } from './home';
import { expectTop, type Phone, type PhoneOptions } from './phone';
import { goBack, onTop } from './screen';
import { closeAlert, openSettings, shownAlert } from './settings-screen';
import { createAccount, signedInAs } from './signed-in';

export interface Partner {
  phone: Phone;
  uid: string;
  email: string;
  password: string;
  /** The session the phone started with, for a documents client of the same user. */
  token: string;
}

export interface Couple {
  a: Partner;
  b: Partner;
}

export interface CoupleOptions {
  /** Stored on both phones besides the session, e.g. `username_partner`. */
  stored?: Record<string, unknown>;
  /** Per phone, over `stored`. */
  storedA?: Record<string, unknown>;
  storedB?: Record<string, unknown>;
  timezoneId?: string;
  /** Leave the phones unpaired (each signed in on its own). */
  unpaired?: boolean;
  /** Let the app's service worker run on both phones, for starts without a connection. */
  serviceWorker?: boolean;
}

/**
 * Two partners on two phones, each signed in to an account of its own and, unless told otherwise,
 * paired with the other the way users do it: through the settings screen, each reading the other's
 * QR code (from a picture of it, which is what the scan view's picture choice takes). Both end on
 * their home screens with its blocks made.
 */
export async function pairedCouple(
  fixture: BrowserFixture,
  options: CoupleOptions = {},
): Promise<Couple> {
  const partner = async (name: string, stored: Record<string, unknown> | undefined) => {
    const session = await createAccount(fixture.server(), name);
    const phoneOptions: PhoneOptions = {
      timezoneId: options.timezoneId,
      serviceWorker: options.serviceWorker,
      stored: { introshown: true, ...options.stored, ...stored, ...signedInAs(session) },
    };
    const phone = await fixture.phone(phoneOptions);
    return {
      phone,
      uid: session.user.uid,
      email: session.user.email,
      password: session.password,
      token: session.token,
    };
  };
  const [a, b] = await Promise.all([partner('a', options.storedA), partner('b', options.storedB)]);
  if (options.unpaired) {
    await Promise.all([a.phone.start(), b.phone.start()]);
  } else {
    await Promise.all([openSettings(a.phone), openSettings(b.phone)]);
    const [codeA, codeB] = await Promise.all([
      qrCodeShown(a.phone.page),
      qrCodeShown(b.phone.page),
    ]);
    await Promise.all([scanPicture(a.phone.page, codeB), scanPicture(b.phone.page, codeA)]);
    await Promise.all([goBack(a.phone.page), goBack(b.phone.page)]);
  }
  await Promise.all([onHome(a.phone.page), onHome(b.phone.page)]);
  return { a, b };
}

async function qrCodeShown(page: Page): Promise<Buffer> {
  const card = onTop(page).locator('.qr-card');
  await card.waitFor();
  return card.screenshot();
}

/** Reads a partner's code from a picture through the scan view and closes "Gekoppelt". */
async function scanPicture(page: Page, picture: Buffer): Promise<void> {
  await onTop(page).getByRole('button', { name: 'Mit Partner/in verbinden', exact: true }).click();
  await expectTop(page, { screen: 'scan-view', modal: true });
  const chooser = page.waitForEvent('filechooser');
  await onTop(page).getByRole('button', { name: 'Bild wählen' }).click();
  await (await chooser).setFiles({ name: 'partner.png', mimeType: 'image/png', buffer: picture });
  const alert = await shownAlert(page);
  if (alert.header !== 'Gekoppelt') throw new Error(`pairing ended with "${alert.header}"`);
  await closeAlert(page);
  await expectTop(page, { screen: 'settings', modals: 0 });
  await onTop(page).getByText('Mit Partner/in verbunden', { exact: true }).waitFor();
}

async function onHome(page: Page): Promise<void> {
  await expectTop(page, { screen: 'home', modals: 0 });
  await contentSettled(page);
}
