import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

import { expectTop } from './phone';
import { menu, onTop, press } from './screen';
import type { RunningServer } from './server';

export interface Account {
  email: string;
  password: string;
  uid: string;
}

let made = 0;

/** An address no other test of the run uses, in the letter case given. */
export function freshAddress(name = 'nutzer'): string {
  made += 1;
  return `${name}.${process.pid}.${made}.${Date.now().toString(36)}@beispiel.de`;
}

/** An account made through the server's HTTP API, as the app would sign up. */
export async function createAccount(
  server: RunningServer,
  email = freshAddress(),
  password = 'geheim-123',
): Promise<Account> {
  const response = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const answer = (await response.json()) as { user?: { uid: string } };
  if (response.status !== 201 || !answer.user) {
    throw new Error(`sign-up of ${email} answered ${response.status}`);
  }
  return { email, password, uid: answer.user.uid };
}

/** Whether the server takes these credentials, asked over its HTTP API. */
export async function signsIn(
  server: RunningServer,
  email: string,
  password: string,
): Promise<boolean> {
  const response = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return response.status === 200;
}

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  /** The plain-text part, decoded. */
  text: string;
}

const decodeQuotedPrintable = (text: string): string =>
  Buffer.from(
    text
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  ).toString('utf8');

const decodeHeader = (value: string): string =>
  value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?UTF-8\?([QB])\?([^?]*)\?=/gi, (_match, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeQuotedPrintable(data.replaceAll('_', ' ')),
    );

function textPart(raw: string): string {
  const start = raw.indexOf('Content-Type: text/plain');
  if (start === -1) return '';
  const body = raw.indexOf('\n\n', start) + 2;
  const end = raw.indexOf('\n--', body);
  const encoded = raw.slice(body, end === -1 ? undefined : end);
  const encoding = /Content-Transfer-Encoding: (\S+)/i.exec(raw.slice(start, body))?.[1] ?? '';
  return encoding.toLowerCase() === 'base64'
    ? Buffer.from(encoded, 'base64').toString('utf8')
    : decodeQuotedPrintable(encoded);
}

/** The mails the server wrote to its outbox (no mail server is set in the tests), oldest first. */
export async function outbox(server: RunningServer): Promise<OutboxMail[]> {
  const folder = join(server.dataDir, 'outbox');
  const files = (await readdir(folder).catch(() => [] as string[]))
    .filter((file) => file.endsWith('.eml'))
    .sort();
  return Promise.all(
    files.map(async (file) => {
      const raw = (await readFile(join(folder, file), 'utf8')).replaceAll('\r\n', '\n');
      const headers = raw.slice(0, raw.indexOf('\n\n')).replace(/\n[ \t]+/g, ' ');
      const header = (name: string): string =>
        decodeHeader(new RegExp(`^${name}: (.*)$`, 'im').exec(headers)?.[1] ?? '');
      return { file, to: header('To'), subject: header('Subject'), text: textPart(raw) };
    }),
  );
}

/** Waits for the mails to one address, matched as the server matches addresses: whatever the case. */
export async function mailsTo(
  server: RunningServer,
  address: string,
  count = 1,
): Promise<OutboxMail[]> {
  const mine = async () =>
    (await outbox(server)).filter((mail) => mail.to.toLowerCase().includes(address.toLowerCase()));
  await expect.poll(async () => (await mine()).length, { timeout: 10_000 }).toBe(count);
  return mine();
}

/** The one web link in a mail's text. */
export function linkIn(mail: OutboxMail | undefined): string {
  if (!mail) throw new Error('expected a mail');
  const links = mail.text.match(/https?:\/\/\S+/g) ?? [];
  if (links.length !== 1 || !links[0]) throw new Error(`expected one link in "${mail.subject}"`);
  return links[0];
}

/** The native input of an account form's field, found by the name screen readers hear. */
export function field(page: Page, name: string): Locator {
  // Ionic moves the field's name from ion-input to the native input inside it.
  return onTop(page).locator(`ion-input input[aria-label="${name}"]`);
}

/** Types into a field as a user does: tap it, then type; the field keeps the focus. */
export async function typeInto(page: Page, name: string, text: string): Promise<void> {
  const input = field(page, name);
  await input.click();
  await input.fill(text);
}

/** Leaves the focused field, as a tap elsewhere on the screen does. */
export async function leaveField(page: Page): Promise<void> {
  await onTop(page).locator('.logo').click();
}

/** The hints shown on the top screen right now, in order. */
export function visibleHints(page: Page): Promise<string[]> {
  return onTop(page)
    .locator('ion-item .error-text')
    .evaluateAll((hints) =>
      hints
        .filter((hint) => hint.checkVisibility() && (hint.textContent ?? '').trim() !== '')
        .map((hint) => (hint.textContent ?? '').trim()),
    );
}

/** The rows of the top screen's form that show their error state, by the name of their field. */
export function rowsInError(page: Page): Promise<string[]> {
  return onTop(page)
    .locator('ion-item.field-error')
    .evaluateAll((rows) =>
      rows.map(
        (row) =>
          row.querySelector('ion-input input')?.getAttribute('aria-label') ??
          (row.querySelector('ion-checkbox')?.textContent ?? '').trim(),
      ),
    );
}

/** Whether the top screen's button with this label can be pressed. */
export function enabled(page: Page, label: string): Promise<boolean> {
  return onTop(page)
    .locator('ion-button', { hasText: label })
    .last()
    .evaluate((button) => !(button as HTMLElement & { disabled: boolean }).disabled);
}

/** The top screen's error line. */
export function errorLine(page: Page): Promise<string> {
  return onTop(page).locator('.form-error').innerText();
}

/** The text of the alert on top, header and subtitle. */
export async function alertText(page: Page): Promise<{ header: string; subHeader: string }> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-wrapper').waitFor();
  return {
    header: (await alert.locator('.alert-title').innerText()).trim(),
    subHeader: (await alert.locator('.alert-sub-title').innerText()).trim(),
  };
}

/** Presses the alert's "OK" and waits until it is gone. */
export async function confirmAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The text of the toast shown last. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'attached' });
  return toast.evaluate(
    (el) => el.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? '',
  );
}

/** From a freshly started home of a returning user to the login screen over settings. */
export async function openLogin(page: Page): Promise<void> {
  await expectTop(page, { screen: 'home', depth: 1 });
  await menu('Mein Konto')(page);
  await expectTop(page, { screen: 'settings', depth: 2 });
  await press('Anmelden')(page);
  await expectTop(page, { screen: 'login', modal: true, modals: 1 });
}

/** Fills the signup form with valid values and ticks the checkbox. */
export async function fillSignup(page: Page, email: string, password: string): Promise<void> {
  await typeInto(page, 'E-Mail-Adresse', email);
  await typeInto(page, 'Passwort', password);
  await onTop(page).locator('ion-checkbox').click();
}

/** Resolves once no finite animation runs (ripples, colour fades): axe and screenshots want the final frame. */
export async function animationsDone(page: Page): Promise<void> {
  // Ionic takes the pressed look off a tapped row a moment after the finger lifts, without an animation.
  await page.waitForTimeout(350);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

/**
 * Holds the app's requests to one account route until `release` is called, so a test can look at the
 * screen while the request runs.
 */
export async function holdRequests(page: Page, route: string): Promise<{ release(): void }> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${route}`, async (request) => {
    await released;
    await request.continue();
  });
  return { release: () => release() };
}

/** The message of the loading overlay on screen, or null without one. */
export async function loadingText(page: Page): Promise<string | null> {
  const loading = page.locator('ion-loading:not(.overlay-hidden)');
  if ((await loading.count()) === 0) return null;
  return (await loading.last().locator('.loading-content').textContent())?.trim() ?? '';
}
