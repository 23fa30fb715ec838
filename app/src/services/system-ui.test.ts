/*
 * Checks which calls SystemUi makes to the system bars and splash screen plugins on iOS, Android
 * and the web. Two module-level mocks stand in for the plugins, and the look is switched through a
 * class on the real document element, which the service reads when asked to set the bars.
 */
import { TestBed } from '@angular/core/testing';
import { SystemBarsStyle } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { nativeService } from '../testing/native-service';
import { PHONE_PLATFORM } from './phone-platform';
import { SYSTEM_UI_PLUGINS, SystemUi } from './system-ui';

/** The system bars' and splash plugins' bridges, recording what the app asks of them. */
const setStyle = vi.fn(async (_options: { style: string; bar?: string }) => undefined);
const hide = vi.fn(async () => undefined);

/**
 * The platform has to be chosen here, because SystemUi reads it once, when it is constructed.
 */
function systemUi(platform = 'ios'): SystemUi {
  return nativeService(SystemUi, [
    { provide: PHONE_PLATFORM, useValue: platform },
    { provide: SYSTEM_UI_PLUGINS, useValue: { systemBars: { setStyle }, splashScreen: { hide } } },
  ]);
}

afterEach(() => TestBed.resetTestingModule());

describe('the phone status bar and splash screen', () => {
  // Clears the recorded calls of the shared mocks, which the exactly-once checks below depend on.
  beforeEach(() => vi.clearAllMocks());

  it.each(['ios', 'android'])(
    'gives both system bars dark icons for the app’s light look and hides the splash on %s',
    async (platform) => {
      const ui = systemUi(platform);
      await ui.useDefaultStatusBar();
      await ui.hideSplashScreen();
      // The style names the look behind the icons, not their colour: Light means dark icons.
      expect(setStyle).toHaveBeenCalledExactlyOnceWith({ style: SystemBarsStyle.Light });
      expect(hide).toHaveBeenCalledOnce();
    },
  );

  it.each(['ios', 'android'])(
    'gives both system bars light icons while the dark look is shown on %s',
    async (platform) => {
      document.documentElement.classList.add('ion-palette-dark');
      try {
        await systemUi(platform).useDefaultStatusBar();
      } finally {
        // Removed even when the call fails, since the document outlives the test and later ones
        // would start in the dark look.
        document.documentElement.classList.remove('ion-palette-dark');
      }
      expect(setStyle).toHaveBeenCalledExactlyOnceWith({ style: SystemBarsStyle.Dark });
    },
  );

  it('asks the plugins nothing in the web build', async () => {
    const ui = systemUi('web');
    await ui.useDefaultStatusBar();
    await ui.hideSplashScreen();
    expect(setStyle).not.toHaveBeenCalled();
    expect(hide).not.toHaveBeenCalled();
  });

  // Each rejection is queued for one call only, so the mocks resolve again afterwards.
  it('hands failures of the plugins on, for start-up to ignore', async () => {
    setStyle.mockRejectedValueOnce(new Error('not implemented'));
    hide.mockRejectedValueOnce(new Error('no splash'));
    const ui = systemUi();
    await expect(ui.useDefaultStatusBar()).rejects.toThrow('not implemented');
    await expect(ui.hideSplashScreen()).rejects.toThrow('no splash');
  });
});
