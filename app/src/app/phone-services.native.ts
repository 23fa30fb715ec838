import type { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { NativeSecretStore } from '../services/auth/native-secret-store';
import { SecretStore } from '../services/auth/secret-store';
import { DataFile } from '../services/files/data-file';
import { NativeDataFile } from '../services/files/native-data-file';
import { WebDataFile } from '../services/files/web-data-file';
import { NativePhotoLibrary } from '../services/photos/native-photo-library';
import { PhotoLibrary } from '../services/photos/photo-library';
import { WebPhotoLibrary } from '../services/photos/web-photo-library';
import { NativePushMessages } from '../services/push/native-push-messages';
import { PushMessages } from '../services/push/push-messages';
import { WebPushMessages } from '../services/push/web-push-messages';
import { NativeReminders } from '../services/reminders/native-reminders';
import { Reminders } from '../services/reminders/reminders';
import { WebReminders } from '../services/reminders/web-reminders';
import { NativeSharing } from '../services/share/native-sharing';
import { Sharing } from '../services/share/sharing';
import { WebSharing } from '../services/share/web-sharing';

// The phone build in a browser (its files opened from a development server) still works, with the
// web forms.
const native = Capacitor.isNativePlatform();

/** The phone services of the phone build, in the place of `phone-services.ts` (angular.json). */
export const phoneServices: Provider[] = [
  // The session token goes to the Keychain or Keystore on the phones.
  ...(native ? [{ provide: SecretStore, useClass: NativeSecretStore }] : []),
  { provide: PushMessages, useClass: native ? NativePushMessages : WebPushMessages },
  { provide: Sharing, useClass: native ? NativeSharing : WebSharing },
  { provide: PhotoLibrary, useClass: native ? NativePhotoLibrary : WebPhotoLibrary },
  { provide: DataFile, useClass: native ? NativeDataFile : WebDataFile },
  { provide: Reminders, useClass: native ? NativeReminders : WebReminders },
];
