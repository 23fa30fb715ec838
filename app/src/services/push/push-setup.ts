import { InjectionToken } from '@angular/core';
import { registerPlugin } from '@capacitor/core';

/** The Android app's own check (PushSetupPlugin.java) whether the build carries a push configuration. */
export interface PushSetupPlugin {
  check(): Promise<{ configured: boolean }>;
}

export const PushSetup = registerPlugin<PushSetupPlugin>('PushSetup');

/** The check's bridge; a token, so that tests can hand in a recording fake. */
export const PUSH_SETUP_PLUGIN = new InjectionToken<PushSetupPlugin>('push setup plugin', {
  providedIn: 'root',
  // A plain object: the plugin itself answers every name, ngOnDestroy too, which Angular would call.
  factory: () => ({ check: () => PushSetup.check() }),
});
