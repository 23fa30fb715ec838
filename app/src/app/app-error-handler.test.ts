/*
 * Checks that an error reaches the log unchanged and is not thrown on, from three starting points:
 * the handler provided alone, the handler as `appConfig` provides it, and an error event on
 * `window`. The first case watches the console behind the real `AppLog`; the other two replace
 * `error` on the injected `AppLog`.
 */
import { ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppLog } from '../services/app-log';
import { AppErrorHandler } from './app-error-handler';
import { appConfig } from './app.config';

// Without this the silenced `console.error` would stay replaced for the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe('AppErrorHandler', () => {
  it.each<{ kind: string; error: unknown }>([
    { kind: 'an Error', error: new Error('boom') },
    { kind: 'a plain text', error: 'plain text reason' },
    { kind: 'an object', error: { code: 42 } },
  ])('logs $kind to the console and lets the app carry on', ({ error }) => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: ErrorHandler, useClass: AppErrorHandler },
      ],
    });
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    expect(() => TestBed.inject(ErrorHandler).handleError(error)).not.toThrow();
    expect(consoleError).toHaveBeenCalledExactlyOnceWith('Unhandled error', error);
  });

  it('is the error handler of the app configuration and writes to the app log', () => {
    TestBed.configureTestingModule({ providers: appConfig.providers });
    // Works because the handler injects this same `AppLog` instance and looks up `error` on it at
    // each call.
    const logError = vi.spyOn(TestBed.inject(AppLog), 'error').mockImplementation(() => undefined);
    const handler = TestBed.inject(ErrorHandler);
    const error = new Error('boom');

    expect(handler).toBeInstanceOf(AppErrorHandler);
    handler.handleError(error);
    expect(logError).toHaveBeenCalledExactlyOnceWith('Unhandled error', error);
  });

  it('receives errors nothing else caught in the app, and the app carries on', () => {
    // TestBed would otherwise rethrow them into the test instead of leaving them to the handler.
    TestBed.configureTestingModule({
      providers: appConfig.providers,
      rethrowApplicationErrors: false,
    });
    // Injecting `AppLog` also builds the injector from the app's providers, so this has to come
    // before the event is dispatched.
    const logError = vi.spyOn(TestBed.inject(AppLog), 'error').mockImplementation(() => undefined);
    const error = new Error('stray');

    expect(() =>
      window.dispatchEvent(new ErrorEvent('error', { error, message: 'stray' })),
    ).not.toThrow();
    expect(logError).toHaveBeenCalledExactlyOnceWith('Unhandled error', error);
  });
});
