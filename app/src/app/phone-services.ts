import type { Provider } from '@angular/core';

import { DataFile } from '../services/files/data-file';
import { WebDataFile } from '../services/files/web-data-file';
import { PhotoLibrary } from '../services/photos/photo-library';
import { WebPhotoLibrary } from '../services/photos/web-photo-library';
import { PushMessages } from '../services/push/push-messages';
import { WebPushMessages } from '../services/push/web-push-messages';
import { Reminders } from '../services/reminders/reminders';
import { WebReminders } from '../services/reminders/web-reminders';
import { Sharing } from '../services/share/sharing';
import { WebSharing } from '../services/share/web-sharing';

/**
 * The phone services of the web build, which never runs on a phone: the phone build puts
 * `phone-services.native.ts` in this file's place (angular.json), so the plugins' code is not part
 * of the browser's start. The session token stays in the default store: browsers have no Keychain.
 */
export const phoneServices: Provider[] = [
  { provide: PushMessages, useClass: WebPushMessages },
  { provide: Sharing, useClass: WebSharing },
  { provide: PhotoLibrary, useClass: WebPhotoLibrary },
  { provide: DataFile, useClass: WebDataFile },
  { provide: Reminders, useClass: WebReminders },
];
