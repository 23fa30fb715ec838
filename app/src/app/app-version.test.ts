import { beforeEach, describe, expect, it, vi } from 'vitest';

import { version } from '../../../package.json';
import { AppVersion } from './app-version';

/** The app plugin's bridge, answering as the installed app would. */
const phone = vi.hoisted(() => ({
  native: true,
  getInfo: vi.fn(async () => ({
    name: 'Lumeno',
    id: 'app.lumeno.couples',
    build: '30201',
    version: '0.1.0',
  })),
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => phone.native } }));
vi.mock('@capacitor/app', () => ({ App: { getInfo: phone.getInfo } }));

describe('the app version', () => {
  beforeEach(() => {
    phone.native = true;
    vi.clearAllMocks();
  });

  it('is what the installed app reports on a phone', async () => {
    const app = new AppVersion();
    expect(await app.versionCode()).toBe('30201');
    expect(await app.versionNumber()).toBe('0.1.0');
  });

  it('hands a failure of the phone on, so the home screen falls back to its own code', async () => {
    phone.getInfo.mockRejectedValueOnce(new Error('bridge gone'));
    await expect(new AppVersion().versionCode()).rejects.toThrow('bridge gone');
  });

  it('in the web build has no code and names the version it was built as', async () => {
    phone.native = false;
    const app = new AppVersion();
    await expect(app.versionCode()).rejects.toThrow('no version code');
    expect(await app.versionNumber()).toBe(version);
    expect(phone.getInfo).not.toHaveBeenCalled();
  });
});
