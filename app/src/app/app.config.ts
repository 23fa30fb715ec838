import {
  type ApplicationConfig,
  ErrorHandler,
  inject,
  isDevMode,
  LOCALE_ID,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  Sanitizer,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

import { AuthService } from '../services/auth/auth.service';
import { NativeSecretStore } from '../services/auth/native-secret-store';
import { SecretStore } from '../services/auth/secret-store';
import { DataFile } from '../services/files/data-file';
import { NativeDataFile } from '../services/files/native-data-file';
import { WebDataFile } from '../services/files/web-data-file';
import { KeyValueStore, PreferencesStore } from '../services/key-value-store';
import { BrokenVersion } from '../services/offline/broken-version';
import { afterFirstScreen } from '../services/offline/worker-registration';
import { NativePhotoLibrary } from '../services/photos/native-photo-library';
import { PhotoLibrary } from '../services/photos/photo-library';
import { WebPhotoLibrary } from '../services/photos/web-photo-library';
import { NativePushMessages } from '../services/push/native-push-messages';
import { PushMessages } from '../services/push/push-messages';
import { WebPushMessages } from '../services/push/web-push-messages';
import { AppointmentReminders } from '../services/reminders/appointment-reminders';
import { Appearance } from '../services/appearance/appearance';
import { NativeReminders } from '../services/reminders/native-reminders';
import { Reminders } from '../services/reminders/reminders';
import { WebReminders } from '../services/reminders/web-reminders';
import { NativeSharing } from '../services/share/native-sharing';
import { Sharing } from '../services/share/sharing';
import { WebSharing } from '../services/share/web-sharing';
import { AppErrorHandler } from './app-error-handler';
import { ContentSanitizer } from './content-sanitizer';
import { provideIonic } from './ionic-providers';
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
    // The session token goes to the Keychain or Keystore on the phones; the web build has neither.
    ...(Capacitor.isNativePlatform()
      ? [{ provide: SecretStore, useClass: NativeSecretStore }]
      : []),
    {
      provide: PushMessages,
      useClass: Capacitor.isNativePlatform() ? NativePushMessages : WebPushMessages,
    },
    { provide: Sharing, useClass: Capacitor.isNativePlatform() ? NativeSharing : WebSharing },
    {
      provide: PhotoLibrary,
      useClass: Capacitor.isNativePlatform() ? NativePhotoLibrary : WebPhotoLibrary,
    },
    { provide: DataFile, useClass: Capacitor.isNativePlatform() ? NativeDataFile : WebDataFile },
    { provide: Reminders, useClass: Capacitor.isNativePlatform() ? NativeReminders : WebReminders },
    // The browser keeps no timers across starts; the reminders kept on this phone are set again.
    provideAppInitializer(() => void inject(AppointmentReminders).restore()),
    // Created at start, so that a kept session is restored and reported before any screen asks.
    provideAppInitializer(() => void inject(AuthService)),
    // The web build starts without a connection from the worker's copies; the phones serve the
    // app's files from the phone itself.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: afterFirstScreen,
    }),
    provideAppInitializer(() => void inject(BrokenVersion)),
    // The page's first script drew the kept look; from here on the app keeps it and follows the phone.
    provideAppInitializer(() => inject(Appearance).start()),
  ],
};
