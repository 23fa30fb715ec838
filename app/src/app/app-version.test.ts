import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { nativeService } from '../testing/native-service';
import { version } from '../../../package.json';
import { PHONE_PLATFORM } from '../services/phone-platform';
import { APP_PLUGIN, AppVersion } from './app-version';

/** The app plugin's bridge, answering as the installed app would. */
const getInfo = vi.fn(async () => ({
  name: 'Lumeno',
  id: 'app.lumeno.couples',
  build: '30201',
  version: '0.1.0',
}));

function appVersion(platform = 'android'): AppVersion {
  return nativeService(AppVersion, [
    { provide: PHONE_PLATFORM, useValue: platform },
    { provide: APP_PLUGIN, useValue: { getInfo } },
  ]);
}

afterEach(() => TestBed.resetTestingModule());

describe('the app version', () => {
  beforeEach(() => vi.clearAllMocks());

  it('is what the installed app reports on a phone', async () => {
    const app = appVersion();
    expect(await app.versionCode()).toBe('30201');
    expect(await app.versionNumber()).toBe('0.1.0');
  });

  it('hands a failure of the phone on, so the home screen falls back to its own code', async () => {
    getInfo.mockRejectedValueOnce(new Error('bridge gone'));
    await expect(appVersion().versionCode()).rejects.toThrow('bridge gone');
  });

  it('in the web build has no code and names the version it was built as', async () => {
    const app = appVersion('web');
    await expect(app.versionCode()).rejects.toThrow('no version code');
    expect(await app.versionNumber()).toBe(version);
    expect(getInfo).not.toHaveBeenCalled();
  });
});
