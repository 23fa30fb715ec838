/*
 * Runs NativeDataFile against a fake share plugin and checks how the plugin's answers become an
 * outcome: 'saved', 'cancelled' or a rejection. The fake is shared by all cases, so its answers
 * are set anew before each one, and a case overrides only the answer it is about.
 */
import { TestBed } from '@angular/core/testing';
import type { SharePlugin } from '@capacitor/share';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { nativeService } from '../../testing/native-service';
import { SHARE_PLUGIN } from '../share/native-sharing';
import { NativeDataFile } from './native-data-file';

/** The share plugin's bridge, recording what the app hands to the phone's share sheet. */
const share = {
  canShare: vi.fn<() => Promise<{ value: boolean }>>(),
  share: vi.fn<(options: object) => Promise<object>>(),
};

/**
 * Builds the service on demand, with the fake in place of SHARE_PLUGIN. The cases change the
 * fake's answers before calling this, though the service reads them only during save.
 */
const file = () =>
  nativeService(NativeDataFile, [
    { provide: SHARE_PLUGIN, useValue: share as unknown as SharePlugin },
  ]);

afterEach(() => TestBed.resetTestingModule());

describe('the export file on a phone', () => {
  beforeEach(() => {
    // mockReset drops recorded calls as well as answers; without it, the check that share was not
    // called could see a call from an earlier case. The defaults describe a phone that can share
    // and a user who completes the sheet.
    share.canShare.mockReset().mockResolvedValue({ value: true });
    share.share.mockReset().mockResolvedValue({});
  });

  it('goes to the share sheet under its name', async () => {
    expect(await file().save('lumeno-daten-2027-01-02.json', '{"a":1}', 'application/json')).toBe(
      'saved',
    );
    // The type given to save does not appear here: the contents travel as plain text, and only the
    // title carries the file name.
    expect(share.share).toHaveBeenCalledWith({
      title: 'lumeno-daten-2027-01-02.json',
      text: '{"a":1}',
      dialogTitle: 'Meine Daten speichern',
    });
  });

  // The last column is the outcome, or 'throws' for a rejection. "Share canceled" matches the
  // service's /cancel/i test and becomes 'cancelled'; "Activity not found" does not, so the very
  // same error object is thrown on, which is why toBe compares it.
  it.each([
    ['the sheet closed without a choice', new Error('Share canceled'), 'cancelled'],
    ['the phone refusing', new Error('Activity not found'), 'throws'],
  ])('%s', async (_case, answer, expected) => {
    share.share.mockRejectedValue(answer);
    const saving = file().save('f.json', '{}', 'application/json');
    if (expected === 'throws') await expect(saving).rejects.toBe(answer);
    else expect(await saving).toBe(expected);
  });

  it('fails without a share sheet, before asking for one', async () => {
    share.canShare.mockResolvedValue({ value: false });
    await expect(file().save('f.json', '{}', 'application/json')).rejects.toThrow('no share sheet');
    expect(share.share).not.toHaveBeenCalled();
  });
});
