import { inject, Injectable } from '@angular/core';

import { AppLog } from './app-log';
import { KeyValueStore } from './key-value-store';
import {
  type AppearanceChoice,
  appearanceChoices,
  encodeStoredValue,
  storageKeys,
} from './storage-keys';

/** A value as the app stores it: the type it was written with comes back on reading. */
export type StoredValue = string | boolean;

/** How a write ended. Writes never reject, so callers that do not wait can safely ignore them. */
export type WriteOutcome = 'done' | 'failed';

export { storageKeys } from './storage-keys';

/**
 * The app's only access to the phone's local key-value store. It keeps no copy of any value: every
 * read asks the store and every write goes straight to it.
 */
@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly store = inject(KeyValueStore);
  private readonly log = inject(AppLog);

  storageIsReady(): Promise<void> {
    return this.store.ready();
  }

  getIntroShown(): Promise<StoredValue | null> {
    return this.read(storageKeys.introShown);
  }

  setIntroShown(): Promise<WriteOutcome> {
    return this.write(storageKeys.introShown, true, 'Stored Intro shown');
  }

  getPairedDeviceId(): Promise<StoredValue | null> {
    return this.read(storageKeys.pairedDeviceId);
  }

  setPairedDeviceId(id: string): Promise<WriteOutcome> {
    return this.write(storageKeys.pairedDeviceId, id, `stored paired_device_id: ${id}`);
  }

  removePairedDeviceId(): Promise<void> {
    return this.removeDBEntry(storageKeys.pairedDeviceId);
  }

  getAnniversaryDate(): Promise<StoredValue | null> {
    return this.read(storageKeys.anniversaryDate);
  }

  setAnniversaryDate(date: string): Promise<WriteOutcome> {
    return this.write(storageKeys.anniversaryDate, date, `stored anniversary_date: ${date}`);
  }

  getWeddingDate(): Promise<StoredValue | null> {
    return this.read(storageKeys.weddingDate);
  }

  setWeddingDate(date: string): Promise<WriteOutcome> {
    return this.write(storageKeys.weddingDate, date, `stored wedding_date: ${date}`);
  }

  /** Whether the reader lets every video frame load without asking first; unset means no. */
  async getVideosAlwaysLoad(): Promise<boolean> {
    return (await this.read(storageKeys.videosAlwaysLoad)) === true;
  }

  setVideosAlwaysLoad(always: boolean): Promise<WriteOutcome> {
    return this.write(
      storageKeys.videosAlwaysLoad,
      always,
      `stored ${storageKeys.videosAlwaysLoad}: ${String(always)}`,
    );
  }

  /** The reminders this phone set, as the text of a map by appointment id. */
  getAppointmentReminders(): Promise<StoredValue | null> {
    return this.read(storageKeys.appointmentReminders);
  }

  setAppointmentReminders(kept: string): Promise<WriteOutcome> {
    return this.write(storageKeys.appointmentReminders, kept, 'stored appointment_reminders');
  }

  /** The switch of the partner's notices: on unless the user turned it off. */
  async getPartnerNotices(): Promise<boolean> {
    return (await this.read(storageKeys.partnerNotices)) !== false;
  }

  setPartnerNotices(on: boolean): Promise<WriteOutcome> {
    return this.write(storageKeys.partnerNotices, on, `stored partner_notices: ${String(on)}`);
  }

  /** The look the reader chose; unset, or a value this version does not know, follows the phone. */
  async getAppearance(): Promise<AppearanceChoice> {
    const stored = await this.read(storageKeys.appearance);
    return appearanceChoices.find((choice) => choice === stored) ?? 'system';
  }

  setAppearance(choice: AppearanceChoice): Promise<WriteOutcome> {
    return this.write(
      storageKeys.appearance,
      choice,
      `stored ${storageKeys.appearance}: ${choice}`,
    );
  }

  getDBEntry(key: string): Promise<StoredValue | null> {
    return this.read(key);
  }

  setDBEntry(key: string, value: StoredValue): Promise<WriteOutcome> {
    return this.write(key, value, `stored ${key}: ${String(value)}`);
  }

  /** Unlike a write, a failed removal rejects: the callers that remove decide what a failure means. */
  removeDBEntry(key: string): Promise<void> {
    return this.store.remove(key);
  }

  private async read(key: string): Promise<StoredValue | null> {
    const raw = await this.store.get(key);
    return raw === null ? null : decode(raw);
  }

  private async write(key: string, value: StoredValue, successLine: string): Promise<WriteOutcome> {
    try {
      await this.store.set(key, encodeStoredValue(value));
    } catch (cause) {
      this.log.error(`could not store ${key}`, cause);
      return 'failed';
    }
    this.log.info(successLine);
    return 'done';
  }
}

/**
 * Values are stored as JSON so that a boolean stays a boolean. A raw text that is not JSON (written
 * by another version of the app or by hand) is handed back as the text it is.
 */
function decode(raw: string): StoredValue {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
  } catch {
    // not JSON: fall through to the raw text
  }
  return raw;
}
