/*
 * Checks what NativeSharing passes to the share plugin and how it answers when the phone cannot
 * share. The plugin is replaced through SHARE_PLUGIN by one object of two mocks that all tests
 * share. Before each test both mocks return to a phone that can share and a sheet that succeeds,
 * and single tests then override one of them.
 */
import { TestBed } from '@angular/core/testing';
import type { SharePlugin } from '@capacitor/share';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { nativeService } from '../../testing/native-service';
import { NativeSharing, SHARE_PLUGIN } from './native-sharing';
import type { ShareRequest, ShareTarget } from './sharing';

/** The share plugin's bridge, recording what the app hands to the phone's share sheet. */
const share = {
  canShare: vi.fn<() => Promise<{ value: boolean }>>(),
  share: vi.fn<(options: object) => Promise<object>>(),
};

function sharing(): NativeSharing {
  return nativeService(NativeSharing, [
    { provide: SHARE_PLUGIN, useValue: share as unknown as SharePlugin },
  ]);
}

afterEach(() => TestBed.resetTestingModule());

describe('the phone share sheet', () => {
  // mockReset also drops implementations, so a refusal or rejection set by one test does not reach
  // the next.
  beforeEach(() => {
    share.canShare.mockReset().mockResolvedValue({ value: true });
    share.share
      .mockReset()
      .mockResolvedValue({ activityType: 'net.whatsapp.WhatsApp.ShareExtension' });
  });

  // Absent and empty fields must be left out of the call: the empty message in the Facebook row
  // yields no text key, only the dialog title.
  it.each<{ target: ShareTarget; request: ShareRequest; handed: object }>([
    {
      target: 'whatsapp',
      request: { message: 'Hallo', image: 'https://x/y.png' },
      handed: { text: 'Hallo', url: 'https://x/y.png', dialogTitle: 'Teilen über WhatsApp' },
    },
    {
      target: 'instagram',
      request: { image: 'https://x/y.png' },
      handed: { url: 'https://x/y.png', dialogTitle: 'Teilen über Instagram' },
    },
    {
      target: 'twitter',
      request: { message: 'Nur Text' },
      handed: { text: 'Nur Text', dialogTitle: 'Teilen über Twitter' },
    },
    {
      target: 'facebook',
      request: { message: '' },
      handed: { dialogTitle: 'Teilen über Facebook' },
    },
  ])('hands $request to the sheet for $target', async ({ target, request, handed }) => {
    // The plugin resolves with an activity type, but share() resolves with nothing.
    await expect(sharing().share(target, request)).resolves.toBeUndefined();
    expect(share.share).toHaveBeenCalledExactlyOnceWith(handed);
  });

  it('fails without opening anything on a phone that has no share sheet', async () => {
    share.canShare.mockResolvedValue({ value: false });
    await expect(sharing().share('whatsapp', { message: 'Hallo' })).rejects.toThrow(
      'no share sheet',
    );
    expect(share.share).not.toHaveBeenCalled();
  });

  // share() does not catch the plugin's errors, so cancelling the sheet rejects just as a busy
  // sheet does, with the message unchanged.
  it.each(['Share canceled', 'Can not share while sharing is in progress'])(
    'fails when the sheet answers "%s", so the screen can say so',
    async (message) => {
      share.share.mockRejectedValue(new Error(message));
      await expect(sharing().share('facebook', { message: 'Hallo' })).rejects.toThrow(message);
    },
  );
});
