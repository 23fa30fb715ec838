/**
 * For tests of the app's services against the real server: the built server as users start it, in a
 * process of its own, and "phones" — each an injector with its own account service, document store
 * and key-value store, as one installation of the app has them. Runs under the unit tests' jsdom, whose
 * WebSocket and Node's fetch reach the server over real sockets.
 */
import { createEnvironmentInjector, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '../app/toast-controller';
import { filter, firstValueFrom, Observable, type Subscription, throwError, timeout } from 'rxjs';

import { AppLog } from '../services/app-log';
import { AccountApi } from '../services/auth/account-api';
import { AuthService } from '../services/auth/auth.service';
import { BACKEND_ADDRESSES, backendAddresses } from '../services/auth/backend-addresses';
import { DeviceTokenStore } from '../services/auth/device-token-store';
import { SessionStore } from '../services/auth/session-store';
import { KeyValueStore } from '../services/key-value-store';
import { DocumentStore, OPEN_SOCKET } from '../services/documents/document-store';
import type { OpenSocket } from '../services/documents/realtime-client';

// The app's typings are the browser's; the few Node APIs used here are typed by hand.
interface Readable {
  on(event: 'data', listener: (chunk: { toString(): string }) => void): void;
}
interface ChildProcess {
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  readonly stdout: Readable;
  readonly stderr: Readable;
  once(event: 'exit', listener: (code: number | null) => void): void;
  kill(signal: 'SIGTERM' | 'SIGKILL'): boolean;
}
interface NodeApis {
  spawn(
    command: string,
    args: string[],
    options: { env: Record<string, string | undefined>; stdio: string[] },
  ): ChildProcess;
  mkdtempSync(prefix: string): string;
  rmSync(path: string, options: { recursive: boolean; force: boolean }): void;
  existsSync(path: string): boolean;
  tmpdir(): string;
  process: { execPath: string; cwd(): string; env: Record<string, string | undefined> };
}

async function nodeApis(): Promise<NodeApis> {
  // Kept out of the test bundle's resolution: these exist only in the Node process the tests run in.
  const load = (name: string): Promise<Record<string, unknown>> => import(/* @vite-ignore */ name);
  const [childProcess, fs, os, ws] = await Promise.all([
    load('node:child_process'),
    load('node:fs'),
    load('node:os'),
    load('ws'),
  ]);
  // jsdom's WebSocket wraps undici's, which builds its events with the global Event (jsdom's, in these tests)
  // and hands them to Node's own EventTarget, which refuses them. The `ws` package fires plain events, so the
  // app's socket code runs unchanged on it, as it did when jsdom itself wrapped `ws`.
  const NodeWebSocket = ws['WebSocket'] as new (url: string) => {
    on(event: 'error', listener: () => void): unknown;
  };
  // As in a browser, a socket that fails (or is closed before it opened) reports an error event rather than
  // throwing; the close that follows is what the app acts on.
  class BrowserWebSocket extends NodeWebSocket {
    constructor(url: string) {
      super(url);
      this.on('error', () => undefined);
    }
  }
  (globalThis as unknown as { WebSocket: unknown }).WebSocket = BrowserWebSocket;
  return {
    ...(childProcess as Pick<NodeApis, 'spawn'>),
    ...(fs as Pick<NodeApis, 'mkdtempSync' | 'rmSync' | 'existsSync'>),
    ...(os as Pick<NodeApis, 'tmpdir'>),
    process: (globalThis as unknown as { process: NodeApis['process'] }).process,
  };
}

export interface Backend {
  /** The server's origin, e.g. http://127.0.0.1:40123; it stays the same across restarts. */
  readonly url: string;
  output(): string;
  /** Stops the server (SIGTERM), then starts it again on the same port with the same data. */
  restart(): Promise<void>;
  /** Stops the server, keeping its data for `start`. */
  halt(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and removes its data. */
  stop(): Promise<void>;
}

/** The built server on a free port with a data folder of its own. */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const node = await nodeApis();
  const entry = `${node.process.cwd()}/../server/dist/main.js`;
  if (!node.existsSync(entry)) {
    throw new Error(`${entry} is missing: run "npm run build -w server" first`);
  }
  const dataDir = node.mkdtempSync(`${node.tmpdir()}/lumeno-app-`);
  let output = '';
  let child: ChildProcess | undefined;
  let port = '0';

  const launch = async (): Promise<string> => {
    const started = node.spawn(node.process.execPath, [entry], {
      env: { ...node.process.env, PORT: port, HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
      const read = (chunk: { toString(): string }): void => {
        output += chunk.toString();
        const match = /listening on (http:\/\/[\d.]+:(\d+))/.exec(output.slice(-2_000));
        if (match?.[1] && match[2]) {
          clearTimeout(timer);
          port = match[2];
          resolve(match[1]);
        }
      };
      started.stdout.on('data', read);
      started.stderr.on('data', read);
      started.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${output}`));
      });
    });
  };

  const halt = async (): Promise<void> => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    running.kill('SIGTERM');
    await exited;
  };

  const url = await launch();
  return {
    url,
    output: () => output,
    restart: async () => {
      await halt();
      output += '\n--- restart ---\n';
      await launch();
    },
    halt,
    start: async () => {
      if (child && child.exitCode === null && child.signalCode === null) return;
      await launch();
    },
    stop: async () => {
      await halt();
      node.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A phone's key-value store in memory; a "restart" hands the same store to the new app. */
export class MemoryStore extends KeyValueStore {
  readonly entries = new Map<string, string>();

  ready(): Promise<void> {
    return Promise.resolve();
  }

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

export interface Phone {
  auth: AuthService;
  documents: DocumentStore;
  /** The account routes, for what another device or the user's mail would do. */
  api: AccountApi;
  store: KeyValueStore;
  /** Lines the app wrote to its log. */
  logs: string[];
  /** Texts of the toasts the app showed. */
  toasts: string[];
  /** Ends the app: its socket closes, its services end. */
  close(): void;
}

/**
 * One run of the app on a phone; pass the store of an earlier run to start it again, and a socket of the
 * test's own to stand between the app and the server as a network would.
 */
export function openPhone(
  backend: Backend,
  store: KeyValueStore = new MemoryStore(),
  openSocket?: OpenSocket,
): Phone {
  const logs: string[] = [];
  const toasts: string[] = [];
  const toastController = {
    create: (options: { message: string }) => {
      toasts.push(options.message);
      return Promise.resolve({ present: () => Promise.resolve() });
    },
  };
  const log: Pick<AppLog, 'info' | 'error'> = {
    info: (line) => void logs.push(line),
    error: (line) => void logs.push(line),
  };
  const injector = createEnvironmentInjector(
    [
      // Listed here, not taken from the root, so that every phone has instances of its own.
      AuthService,
      DocumentStore,
      SessionStore,
      DeviceTokenStore,
      AccountApi,
      { provide: AppLog, useValue: log },
      { provide: KeyValueStore, useValue: store },
      {
        provide: BACKEND_ADDRESSES,
        useValue: backendAddresses({ authDomain: '', databaseURL: '' }, backend.url),
      },
      { provide: ToastController, useValue: toastController },
      ...(openSocket === undefined ? [] : [{ provide: OPEN_SOCKET, useValue: openSocket }]),
    ],
    TestBed.inject(EnvironmentInjector),
  );
  return {
    auth: injector.get(AuthService),
    documents: injector.get(DocumentStore),
    api: injector.get(AccountApi),
    store,
    logs,
    toasts,
    close: () => {
      // Angular's test teardown may have ended it already, together with the test module.
      if (!(injector as EnvironmentInjector & { destroyed?: boolean }).destroyed)
        injector.destroy();
    },
  };
}

/** Keeps every result of a live query, to wait for the one a test expects. */
export class Results<T> {
  readonly all: T[] = [];
  readonly errors: unknown[] = [];
  private readonly subscription: Subscription;
  private readonly seen = new Set<(value: T) => void>();

  constructor(source: Observable<T>) {
    this.subscription = source.subscribe({
      next: (value) => {
        this.all.push(value);
        for (const wake of this.seen) wake(value);
      },
      error: (error: unknown) => void this.errors.push(error),
    });
  }

  get latest(): T | undefined {
    return this.all.at(-1);
  }

  /** The first result from now on (or the latest, if it already matches) that passes the test. */
  async next(matches: (value: T) => boolean, within = 10_000): Promise<T> {
    const latest = this.latest;
    if (latest !== undefined && matches(latest)) return latest;
    return this.after(this.all.length, matches, within);
  }

  /** The first result after the `count`th that passes the test. */
  async after(count: number, matches: (value: T) => boolean, within = 10_000): Promise<T> {
    const already = this.all.slice(count).find(matches);
    if (already !== undefined) return already;
    return firstValueFrom(
      new Observable<T>((subscriber) => {
        const wake = (value: T) => subscriber.next(value);
        this.seen.add(wake);
        return () => this.seen.delete(wake);
      }).pipe(
        filter(matches),
        timeout({
          first: within,
          with: () =>
            throwError(
              () =>
                new Error(
                  `no result as expected within ${within} ms; last: ${JSON.stringify(this.latest)}`,
                ),
            ),
        }),
      ),
    );
  }

  end(): void {
    this.subscription.unsubscribe();
  }
}
