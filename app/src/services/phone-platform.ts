import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * The platform the app runs on, as Capacitor names it: 'ios', 'android' or 'web'. A token, so that
 * the native service forms can be tested as on either phone.
 */
export const PHONE_PLATFORM = new InjectionToken<string>('phone platform', {
  providedIn: 'root',
  factory: () => Capacitor.getPlatform(),
});
