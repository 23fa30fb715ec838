import {
  type ApplicationConfig,
  ErrorHandler,
  inject,
  LOCALE_ID,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  Sanitizer,
} from '@angular/core';

import { AuthService } from '../services/auth/auth.service';
import { KeyValueStore, PreferencesStore } from '../services/key-value-store';
import { OfflineWorker } from '../services/offline/offline-worker';
import { AppointmentReminders } from '../services/reminders/appointment-reminders';
import { Appearance } from '../services/appearance/appearance';
import { AppErrorHandler } from './app-error-handler';
import { ContentSanitizer } from './content-sanitizer';
import { provideIonic } from './ionic-providers';
import { phoneServices } from './phone-services';
import { webPlatform } from './web-platform';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    { provide: Sanitizer, useClass: ContentSanitizer },
    // Screen parameters reach signal inputs only through Angular's setInput. The phones are told
    // apart by the rule the launch screen uses too, so both pick the same look.
    provideIonic({
      useSetInputAPI: true,
      platform: {
        ios: (win) => webPlatform(win) === 'ios',
        android: (win) => webPlatform(win) === 'android',
      },
    }),
    // Dates formatted from patterns stay in the framework's default locale, US English, although the
    // texts around them are German; the date pickers carry German names of their own.
    { provide: LOCALE_ID, useValue: 'en-US' },
    { provide: KeyValueStore, useClass: PreferencesStore },
    // The web forms, or on the phones the plugins' (phone-services.native.ts in the phone build).
    ...phoneServices,
    // The browser keeps no timers across starts; the reminders kept on this phone are set again.
    provideAppInitializer(() => void inject(AppointmentReminders).restore()),
    // Created at start, so that a kept session is restored and reported before any screen asks.
    provideAppInitializer(() => void inject(AuthService)),
    // The web build starts without a connection from the worker's copies; the phones serve the
    // app's files from the phone itself.
    provideAppInitializer(() => inject(OfflineWorker).start()),
    // The page's first script drew the kept look; from here on the app keeps it and follows the phone.
    provideAppInitializer(() => inject(Appearance).start()),
  ],
};
