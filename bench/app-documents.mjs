// The app's own document store (`DocumentStore` with its `RealtimeClient`) in Node, for benchmarks that
// want the figures of the code the phones run rather than of a hand-written protocol client. esbuild
// bundles the app's sources with the project's TypeScript settings; Angular's JIT compiler makes the
// injectable's factory, and each client is an environment injector of its own with the browser parts the
// store asks for (its socket, its addresses, `window` and `document`) handed in.
/* global Event, EventTarget */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import WebSocket from 'ws';

const appSources = fileURLToPath(new URL('../app/src/', import.meta.url));

const entry = `
import '@angular/compiler';
export { createEnvironmentInjector, EnvironmentInjector, Injector } from '@angular/core';
export { DEVICE_DOCUMENTS, DocumentStore, OPEN_SOCKET } from './services/documents/document-store';
export { MemoryDocuments } from './services/documents/device-documents';
export { PHONE_PLATFORM } from './services/phone-platform';
export { AppLog } from './services/app-log';
export { BACKEND_ADDRESSES, backendAddresses } from './services/auth/backend-addresses';
export { timestampFromDate, timestampFromIsoDay } from './services/documents/timestamps';
`;

/**
 * The store answers a phone coming back online or to the foreground; in Node there is neither, so both are
 * plain event targets, and a bench that cuts the line tells the stores it is back with an `online` event.
 */
function browserStandIns() {
  globalThis.window ??= new EventTarget();
  globalThis.document ??= Object.assign(new EventTarget(), { visibilityState: 'visible' });
}

/** Tells every store in this process that the network is back, as the browser does. */
export function announceOnline() {
  globalThis.window?.dispatchEvent(new Event('online'));
}

/** The client's socket on `ws`, reduced to what `RealtimeClient` uses, as the browser's is. */
export const openWsSocket = (url, events) => {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  socket.on('open', () => events.open());
  socket.on('message', (data, isBinary) => {
    if (!isBinary) events.message(data.toString());
  });
  socket.on('close', () => events.closed());
  // A failed socket reports an error and then closes; the close alone is what counts.
  socket.on('error', () => undefined);
  return {
    send: (data) => socket.send(data),
    close: (code, reason) => {
      socket.removeAllListeners('open');
      socket.removeAllListeners('message');
      socket.removeAllListeners('close');
      socket.close(code, reason);
    },
  };
};

/** Bundles and loads the app's store; the bundle lives in a temporary folder only while it is imported. */
export async function loadAppDocuments() {
  const dir = mkdtempSync(join(tmpdir(), 'lumeno-app-documents-'));
  const outfile = join(dir, 'app-documents.mjs');
  try {
    await build({
      stdin: { contents: entry, resolveDir: appSources, loader: 'ts', sourcefile: 'entry.ts' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      tsconfig: join(appSources, '../tsconfig.json'),
      outfile,
      logLevel: 'error',
    });
    browserStandIns();
    return await import(pathToFileURL(outfile).href);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One installation of the app signed in with `token` of the account `uid` against the server at `origin`
 * (http://host:port): resolves once the server has confirmed the session, with the store and a way to end
 * it. `openSocket` stands in for the network where a bench cuts the line.
 */
export async function openAppClient(app, origin, token, uid, openSocket = openWsSocket) {
  const log = { info: () => undefined, error: (line) => console.error(`app log: ${line}`) };
  const injector = app.createEnvironmentInjector(
    [
      app.DocumentStore,
      { provide: app.AppLog, useValue: log },
      {
        provide: app.BACKEND_ADDRESSES,
        useValue: app.backendAddresses({ authDomain: '', databaseURL: '' }, origin),
      },
      { provide: app.OPEN_SOCKET, useValue: openSocket },
      // A browser's installation: its queue and kept results, here in memory for the run.
      { provide: app.PHONE_PLATFORM, useValue: 'web' },
      { provide: app.DEVICE_DOCUMENTS, useValue: new app.MemoryDocuments() },
    ],
    app.Injector.NULL,
  );
  const documents = injector.get(app.DocumentStore);
  const confirmed = new Promise((resolve) => {
    const subscription = documents.sessionConfirmed.subscribe(() => {
      subscription.unsubscribe();
      resolve();
    });
  });
  documents.useSession({ token, uid });
  await confirmed;
  return { documents, close: () => injector.destroy() };
}
