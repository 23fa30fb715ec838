/*
 * Tests the phone scanner against a fake plugin, with the platform passed in so that both branches
 * run without a phone. Each test chooses what the plugin answers, then checks how the scan ended
 * and which plugin methods were called. The calls matter as much as the result, since permission
 * and module checks must stop a scan before it opens.
 */
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it, vi } from 'vitest';

import { NativeQrScanner } from './native-qr-scanner';
import { CameraRefusedError } from './qr-scanner';

type Scan = () => Promise<{ barcodes: { rawValue: string }[] }>;

/** The plugin as the phone would answer; only what the scanner calls. */
function fakePlugin(options: { camera?: string; moduleAvailable?: boolean; scan: Scan }) {
  // The defaults let a scan go through on either platform, so a test names only the answer it
  // wants to differ.
  const plugin = {
    requestPermissions: vi.fn(async () => ({ camera: options.camera ?? 'granted' })),
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({
      available: options.moduleAvailable ?? true,
    })),
    installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
    scan: vi.fn(options.scan),
  };
  // One object under two types: the first keeps the mocks' call records for the assertions, the
  // second fits the constructor. The cast hides that the other plugin methods are absent, so
  // calling one would throw.
  return { plugin, asPlugin: plugin as unknown as BarcodeScannerPlugin };
}

const found =
  (text: string): Scan =>
  async () => ({ barcodes: [{ rawValue: text }] });
/**
 * Rejects only when the scan is called; a promise rejected while the table is being built would be
 * reported as unhandled.
 */
const rejects =
  (message: string): Scan =>
  async () =>
    Promise.reject(new Error(message));

describe('the phone scanner', () => {
  it.each([
    { platform: 'ios', scan: found('uid-1'), result: { text: 'uid-1', cancelled: false } },
    {
      platform: 'android',
      scan: found('https://example.org'),
      result: { text: 'https://example.org', cancelled: false },
    },
    { platform: 'ios', scan: rejects('scan canceled.'), result: { text: '', cancelled: true } },
    { platform: 'android', scan: rejects('scan canceled.'), result: { text: '', cancelled: true } },
    {
      platform: 'ios',
      // A scan that resolves without a code counts as cancelled, just like the rejection with the
      // plugin's cancel message.
      scan: async () => ({ barcodes: [] }),
      result: { text: '', cancelled: true },
    },
  ])('on $platform completes with $result', async ({ platform, scan, result }) => {
    const { plugin, asPlugin } = fakePlugin({ scan });
    expect(await new NativeQrScanner(asPlugin, platform).scan()).toEqual(result);
    // Android's ready-made scanner needs no camera permission of the app; iOS asks first.
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(platform === 'ios' ? 1 : 0);
  });

  it.each(['denied', 'prompt', 'prompt-with-rationale'])(
    'fails with a refused camera, without scanning, when iOS answers %s',
    async (camera) => {
      const { plugin, asPlugin } = fakePlugin({ camera, scan: found('uid-1') });
      // Caught as a value so that its class and its flag can both be checked; a scan that wrongly
      // succeeded would fail the class check.
      const failure = await new NativeQrScanner(asPlugin, 'ios').scan().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(CameraRefusedError);
      expect((failure as CameraRefusedError).userTold).toBe(false);
      expect(plugin.scan).not.toHaveBeenCalled();
    },
  );

  it("fails on Android until the scanner's module is there, and starts its download", async () => {
    const { plugin, asPlugin } = fakePlugin({ moduleAvailable: false, scan: found('uid-1') });
    await expect(new NativeQrScanner(asPlugin, 'android').scan()).rejects.toThrow(
      'being installed',
    );
    // The download is started but not awaited, so this try still fails and a later one can scan
    // once the module is available.
    expect(plugin.installGoogleBarcodeScannerModule).toHaveBeenCalledTimes(1);
    expect(plugin.scan).not.toHaveBeenCalled();
  });

  it('hands on any other failure of the plugin', async () => {
    // Only the exact cancel message is turned into a result, so this text has to come out as the
    // error.
    const { asPlugin } = fakePlugin({ scan: rejects('camera busy') });
    await expect(new NativeQrScanner(asPlugin, 'ios').scan()).rejects.toThrow('camera busy');
  });
});
