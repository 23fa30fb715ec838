// The phones' half of bench/partner.mjs: two Chromium phones with the built app, A entering appointments
// through its new-appointment screen and B's home showing them.
// The functions handed to page.evaluate run in the pages, with their globals.
/* global Element, localStorage, MutationObserver, performance, WebSocket */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

import { findChromium } from '../scripts/find-chromium.mjs';
import { loadAppDocuments, openAppClient } from './app-documents.mjs';
import { startBuiltServer } from './built-server.mjs';

/** The e2e tests' phone: a common handset's screen, German-speaking, in Central Europe. */
const handset = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'de-AT',
  timezoneId: 'Europe/Berlin',
};

async function signUp(origin, name) {
  const response = await fetch(`${origin}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `${name}.${process.pid}@example.org`,
      password: 'bench-passwort',
    }),
  });
  if (!response.ok)
    throw new Error(`sign-up answered ${response.status}: ${await response.text()}`);
  return response.json();
}

/** The account names `partnerUid` on the server, as the app tells it after a scan. */
async function pairWith(origin, session, partnerUid) {
  const response = await fetch(`${origin}/api/pairing`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
    body: JSON.stringify({ partnerUid }),
  });
  if (!response.ok)
    throw new Error(`pairing answered ${response.status}: ${await response.text()}`);
}

/** A phone signed in to `session`, paired with `partnerUid` as the settings screen stores it, on home. */
async function openPhone(browser, origin, session, partnerUid) {
  const context = await browser.newContext(handset);
  const page = await context.newPage();
  await context.addInitScript(watchSocket);
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Seeding needs a page of the app's origin; the health answer is the lightest one.
  await page.goto(`${origin}/healthz`);
  await page.evaluate(
    (values) => {
      for (const [key, value] of Object.entries(values)) {
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
      }
    },
    {
      introshown: true,
      auth_session: { token: session.token, user: session.user },
      paired_device_id: partnerUid,
    },
  );
  await page.goto(origin);
  const section = page.locator('ion-app > ion-nav > home home-appointments');
  await section
    .locator('ion-item-divider', { hasText: 'Partner/in ist verantwortlich' })
    .waitFor({ timeout: 60_000 });
  return { context, page, errors, section };
}

/**
 * Runs in each page before the app: notes when the app's socket first sends a write naming an appointment
 * and when it first receives a result naming one, so that the time from tap to row can be split into the
 * page's own work before the write, the way through the server, and the page's work after the result.
 */
function watchSocket() {
  const now = () => performance.timeOrigin + performance.now();
  const sent = new Map();
  const received = new Map();
  window.__socket = { sent, received };
  const names = (text) => [...text.matchAll(/"name":"(Treffen \d+)"/g)].map((match) => match[1]);
  const watched = new WeakSet();
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !event.data.startsWith('{"type":"snapshot"')) return;
        const at = now();
        for (const name of names(event.data)) if (!received.has(name)) received.set(name, at);
      });
    }
    if (typeof data === 'string' && data.includes('"type":"write"')) {
      const at = now();
      for (const name of names(data)) if (!sent.has(name)) sent.set(name, at);
    }
    return send.call(this, data);
  };
}

/**
 * Notes, in B's page, when each appointment name first stands in a row under the partner divider, on the
 * clock both pages share. A MutationObserver runs after the DOM change, before the frame that paints it.
 */
function watchPartnerRows() {
  const seen = new Map();
  window.__partnerRows = seen;
  const look = () => {
    const at = performance.timeOrigin + performance.now();
    const rows = document.querySelectorAll(
      'ion-app > ion-nav > home home-appointments .partner ion-item.appointment h4',
    );
    const shown = new Set();
    for (const heading of rows) {
      const name = (heading.textContent ?? '').trim();
      shown.add(name);
      if (!seen.has(name)) seen.set(name, at);
    }
    for (const name of [...seen.keys()]) if (!shown.has(name)) seen.delete(name);
  };
  new MutationObserver(look).observe(document.body, {
    childList: true,
    subtree: true,
    characterData: true,
  });
  look();
}

/** Notes, in A's page, when the next tap lands on the form's "Eintragen" and when its toast comes. */
function watchSubmit(name) {
  const seen = {};
  window.__submit = seen;
  const tapped = (event) => {
    const button =
      event.target instanceof Element ? event.target.closest('ion-button.submit') : null;
    if (button && seen.tap === undefined) seen.tap = performance.timeOrigin + performance.now();
  };
  document.addEventListener('pointerdown', tapped, { capture: true });
  document.addEventListener('click', tapped, { capture: true });
  const toast = `Termin ${name} eingetragen`;
  const observer = new MutationObserver(() => {
    for (const element of document.querySelectorAll('ion-toast')) {
      if (element.message === toast) {
        seen.toast = performance.timeOrigin + performance.now();
        observer.disconnect();
      }
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
}

/** Confirms a picker row with the day it opens on, today, as a user who wants today would. */
async function pickToday(page, row) {
  const form = page.locator('ion-modal event-modal');
  await form.locator(`ion-item.date.${row}`).click();
  const picker = page.locator('ion-modal.date-picker');
  await picker.locator('ion-picker-column.year-column').waitFor();
  await picker.getByRole('button', { name: 'Fertig' }).click();
  await picker.locator('ion-datetime').waitFor({ state: 'detached' });
  await form.locator(`ion-item.date.${row} .date-value`).filter({ hasText: /\d{4}/ }).waitFor();
}

/** One appointment through A's form; resolves with the times from the tap to B's row and to A's toast. */
async function enterAppointment(a, b, name) {
  await a.section.getByRole('button', { name: 'Neuer Termin', exact: true }).click();
  const form = a.page.locator('ion-modal event-modal');
  await form.locator('ion-item.name input').fill(name);
  await pickToday(a.page, 'start');
  await pickToday(a.page, 'end');
  await a.page.evaluate(watchSubmit, name);
  await form.getByRole('button', { name: 'Eintragen', exact: true }).click();
  await b.page.waitForFunction((wanted) => window.__partnerRows.has(wanted), name, {
    timeout: 30_000,
  });
  await a.page.waitForFunction(() => window.__submit.toast !== undefined, null, {
    timeout: 30_000,
  });
  await form.waitFor({ state: 'detached' });
  const shownAt = await b.page.evaluate((wanted) => window.__partnerRows.get(wanted), name);
  const { tap, toast } = await a.page.evaluate(() => window.__submit);
  const writeSent = await a.page.evaluate((wanted) => window.__socket.sent.get(wanted), name);
  const resultIn = await b.page.evaluate((wanted) => window.__socket.received.get(wanted), name);
  return {
    toPartner: shownAt - tap,
    toToast: toast - tap,
    toWrite: writeSent - tap,
    throughServer: resultIn - writeSent,
    toRow: shownAt - resultIn,
  };
}

export async function measurePhones({ writes, warmup }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-partner-data-'));
  const server = await startBuiltServer(dataDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  let cleaner;
  try {
    const [sessionA, sessionB] = [await signUp(server.url, 'a'), await signUp(server.url, 'b')];
    // Both have scanned each other: the server lets each read the other's appointments.
    await pairWith(server.url, sessionA, sessionB.user.uid);
    await pairWith(server.url, sessionB, sessionA.user.uid);
    const a = await openPhone(browser, server.url, sessionA, sessionB.user.uid);
    const b = await openPhone(browser, server.url, sessionB, sessionA.user.uid);
    await b.page.evaluate(watchPartnerRows);

    // A's own store in Node clears each appointment away again, so A's home stays below its limit.
    const app = await loadAppDocuments();
    cleaner = await openAppClient(app, server.url, sessionA.token, sessionA.user.uid);
    let ownAppointments = [];
    const following = cleaner.documents
      .collection('appointments')
      .where('uid', '==', sessionA.user.uid)
      .live()
      .subscribe((docs) => (ownAppointments = docs));

    const figures = { toPartner: [], toToast: [], toWrite: [], throughServer: [], toRow: [] };
    for (let i = 0; i < warmup + writes; i++) {
      const name = `Treffen ${i}`;
      const round = await enterAppointment(a, b, name);
      if (i >= warmup) for (const [key, values] of Object.entries(figures)) values.push(round[key]);
      const doc = ownAppointments.find((item) => item.name === name);
      if (doc === undefined) throw new Error(`${name} is not in A's appointments`);
      await cleaner.documents.delete('appointments', doc.id);
      await b.page.waitForFunction((gone) => !window.__partnerRows.has(gone), name);
      await a.section.locator('.own ion-item.appointment').first().waitFor({ state: 'detached' });
    }
    following.unsubscribe();
    const errors = [...a.errors, ...b.errors];
    if (errors.length > 0) throw new Error(`the app threw:\n${errors.join('\n')}`);
    return figures;
  } finally {
    cleaner?.close();
    await browser.close();
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
