// What both screenshot scripts need: the built server on a free port with a data folder of its own, a
// Chromium, and a user's own socket to the document store to put sample appointments and lists in place.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';

import { findChromium } from './find-chromium.mjs';

/** The built server and a browser, or a message on what is missing and exit 1. */
export async function startShots(prefix) {
  let chromiumPath;
  try {
    chromiumPath = findChromium();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const server = spawn(process.execPath, ['server/dist/main.js'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise((resolve, reject) => {
    let output = '';
    server.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match) resolve(match[1]);
    });
    server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return {
    base,
    browser,
    stop: async () => {
      await browser.close();
      server.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A user's own socket to the document store at `base`, signed in with `token`. */
export async function documentsOf(base, token) {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/db`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const pending = new Map();
  let requests = 0;
  let ready;
  const readied = new Promise((resolve) => (ready = resolve));
  socket.on('message', (raw) => {
    const message = JSON.parse(String(raw));
    if (message.type === 'ready') ready();
    if (message.id !== undefined) pending.get(message.id)?.(message);
  });
  socket.send(JSON.stringify({ type: 'auth', token }));
  await readied;
  return {
    add: (path, data) =>
      new Promise((resolve, reject) => {
        const id = `w${++requests}`;
        pending.set(id, (message) =>
          message.type === 'ack' ? resolve(message.docId) : reject(new Error(message.message)),
        );
        socket.send(JSON.stringify({ type: 'write', id, write: { op: 'add', path, data } }));
      }),
    close: () => socket.close(),
  };
}
