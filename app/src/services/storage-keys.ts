/**
 * The keys of the phone's local store and how values are written under them. Apart from DataService
 * because the launch screen reads the intro flag before the app has loaded: the build writes its
 * key and stored value into index.html from here.
 */
export const storageKeys = {
  introShown: 'introshown',
  pairedDeviceId: 'paired_device_id',
  anniversaryDate: 'anniversary_date',
  weddingDate: 'wedding_date',
  usernamePartner: 'username_partner',
  videosAlwaysLoad: 'videos_always_load',
  appointmentReminders: 'appointment_reminders',
  partnerNotices: 'partner_notices',
  /** "system", "light" or "dark"; the launch screen reads it too, to draw the first frame in that look. */
  appearance: 'appearance',
  /** Followed by an account's user id: set once this phone and the server agree on its pairing. */
  pairingKnown: 'pairing_known_',
  /** Followed by an account's user id: the address of its calendar subscription, made on this phone. */
  calendarFeed: 'calendar_feed_',
} as const;

/**
 * Where the web build's store keeps a key in the browser's local storage: Capacitor's Preferences
 * on the web put their default group, "CapacitorStorage", and a dot before it.
 */
export const webStoreKeyPrefix = 'CapacitorStorage.';

/** The looks the reader may choose; "system" follows the phone's light or dark setting. */
export const appearanceChoices = ['system', 'light', 'dark'] as const;
export type AppearanceChoice = (typeof appearanceChoices)[number];

/** Values are stored as JSON so that a boolean stays a boolean. */
export function encodeStoredValue(value: string | boolean): string {
  return JSON.stringify(value);
}
