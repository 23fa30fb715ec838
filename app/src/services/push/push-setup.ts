import { registerPlugin } from '@capacitor/core';

/** The Android app's own check (PushSetupPlugin.java) whether the build carries a push configuration. */
export interface PushSetupPlugin {
  check(): Promise<{ configured: boolean }>;
}

export const PushSetup = registerPlugin<PushSetupPlugin>('PushSetup');
