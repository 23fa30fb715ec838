import {
  APP_INITIALIZER,
  createEnvironmentInjector,
  type EnvironmentInjector,
  runInInjectionContext,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';

import { BrokenVersion } from './broken-version';

/**
 * Angular's service worker support, made when it is first needed: its registration is one of its
 * providers' app initialisers, which an injector made after the start does not run by itself.
 */
export function startWorker(parent: EnvironmentInjector): EnvironmentInjector {
  const injector = createEnvironmentInjector(
    [
      provideServiceWorker('ngsw-worker.js', { registrationStrategy: 'registerImmediately' }),
      BrokenVersion,
    ],
    parent,
    'service worker',
  );
  for (const initializer of injector.get(APP_INITIALIZER, [], { self: true })) {
    void runInInjectionContext(injector, initializer);
  }
  injector.get(BrokenVersion);
  return injector;
}
