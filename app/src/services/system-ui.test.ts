import { beforeEach, describe, expect, it, vi } from 'vitest';

import { SystemUi } from './system-ui';

/** The status bar and splash plugins' bridges, and the platform test they are chosen by. */
const phone = vi.hoisted(() => ({
  native: true,
  setStyle: vi.fn(async (_options: { style: string }) => undefined),
  hide: vi.fn(async () => undefined),
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => phone.native } }));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setStyle: phone.setStyle },
  Style: { Default: 'DEFAULT', Dark: 'DARK', Light: 'LIGHT' },
}));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: phone.hide } }));

describe('the phone status bar and splash screen', () => {
  beforeEach(() => {
    phone.native = true;
    vi.clearAllMocks();
  });

  it('sets the default status bar style and hides the splash on a phone', async () => {
    const ui = new SystemUi();
    await ui.useDefaultStatusBar();
    await ui.hideSplashScreen();
    expect(phone.setStyle).toHaveBeenCalledExactlyOnceWith({ style: 'DEFAULT' });
    expect(phone.hide).toHaveBeenCalledOnce();
  });

  it('asks the plugins nothing in the web build', async () => {
    phone.native = false;
    const ui = new SystemUi();
    await ui.useDefaultStatusBar();
    await ui.hideSplashScreen();
    expect(phone.setStyle).not.toHaveBeenCalled();
    expect(phone.hide).not.toHaveBeenCalled();
  });

  it('hands failures of the plugins on, for start-up to ignore', async () => {
    phone.setStyle.mockRejectedValueOnce(new Error('not implemented'));
    phone.hide.mockRejectedValueOnce(new Error('no splash'));
    const ui = new SystemUi();
    await expect(ui.useDefaultStatusBar()).rejects.toThrow('not implemented');
    await expect(ui.hideSplashScreen()).rejects.toThrow('no splash');
  });
});
