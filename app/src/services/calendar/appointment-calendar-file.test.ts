/*
 * Checks how one appointment reaches the calendar: as a download in a browser, as a cache file
 * passed to the share sheet on a phone. `file` builds the service for a given platform name around
 * shared fakes for the filesystem, the share sheet and the download, while the calendar text
 * itself comes from the real code. The fakes live for the whole module, so they are reset to
 * successful answers before each case, and a case overrides only the answer it is about.
 */
import { TestBed } from '@angular/core/testing';
import type { Appointment, WithId } from '@lumeno/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { nativeService } from '../../testing/native-service';
import { DataFile } from '../files/data-file';
import { PHONE_PLATFORM } from '../phone-platform';
import { SHARE_PLUGIN } from '../share/native-sharing';
import { AppointmentCalendarFile, FILESYSTEM_PLUGIN } from './appointment-calendar-file';

/**
 * Whole seconds at midnight UTC: '2027-07-01' gives 1814400000.
 */
const day = (iso: string) => ({ seconds: Date.parse(`${iso}T00:00:00Z`) / 1000, nanoseconds: 0 });
/**
 * The name holds characters that the file name drops but the calendar text keeps, and the
 * description a comma, which the calendar text has to escape.
 */
const trip: WithId<Appointment> = {
  id: 'abcdefghijklmnopqrst',
  uid: 'uid-anna',
  name: 'Urlaub: See/Berge?',
  description: 'Zelt, Kocher',
  startDate: day('2027-07-01'),
  endDate: day('2027-07-03'),
};

/** The plugins' bridges, recording what the app hands to the phone. */
const filesystem = { writeFile: vi.fn<(options: object) => Promise<{ uri: string }>>() };
const share = {
  canShare: vi.fn<() => Promise<{ value: boolean }>>(),
  share: vi.fn<(options: object) => Promise<object>>(),
};
const dataFile = {
  save: vi.fn<(name: string, contents: string, type: string) => Promise<'saved'>>(),
};

const file = (platform: string) =>
  nativeService(AppointmentCalendarFile, [
    { provide: PHONE_PLATFORM, useValue: platform },
    { provide: FILESYSTEM_PLUGIN, useValue: filesystem },
    { provide: SHARE_PLUGIN, useValue: share },
    { provide: DataFile, useValue: dataFile },
  ]);

// The service reads the platform once, while it is constructed, so a case for another platform
// needs a fresh injector.
afterEach(() => TestBed.resetTestingModule());

describe("an appointment handed to the phone's calendar", () => {
  // Without the reset, recorded calls and a rejection set by one case would leak into the next and
  // upset the `not.toHaveBeenCalled` checks.
  beforeEach(() => {
    filesystem.writeFile.mockReset().mockResolvedValue({ uri: 'file:///cache/termine/x.ics' });
    share.canShare.mockReset().mockResolvedValue({ value: true });
    share.share.mockReset().mockResolvedValue({});
    dataFile.save.mockReset().mockResolvedValue('saved');
  });

  it('is a download named after it in a browser, with its days as dates', async () => {
    expect(await file('web').hand(trip, Date.UTC(2027, 0, 3))).toBe('saved');
    const [name, text, type] = dataFile.save.mock.calls[0] ?? [];
    expect([name, type]).toEqual(['Urlaub See Berge.ics', 'text/calendar']);
    // DTEND names the first day after the appointment, so a last day of 3 July is written as
    // 20270704. The line breaks at both ends make sure that whole lines match.
    expect(text).toContain('\r\nDTSTART;VALUE=DATE:20270701\r\nDTEND;VALUE=DATE:20270704\r\n');
    expect(text).toContain('\r\nSUMMARY:Urlaub: See/Berge?\r\nDESCRIPTION:Zelt\\, Kocher\r\n');
    expect(filesystem.writeFile).not.toHaveBeenCalled();
  });

  it.each(['ios', 'android'])(
    'on %s is a file in the cache folder, handed to the share sheet',
    async (platform) => {
      expect(await file(platform).hand(trip)).toBe('saved');
      expect(filesystem.writeFile).toHaveBeenCalledWith(
        expect.objectContaining({
          path: `termine/${trip.id}/Urlaub See Berge.ics`,
          directory: 'CACHE',
          encoding: 'utf8',
          recursive: true,
        }),
      );
      // The sheet gets the address that `writeFile` answered, not the path that was asked for, and
      // the title keeps the name uncleaned.
      expect(share.share).toHaveBeenCalledWith({
        files: ['file:///cache/termine/x.ics'],
        title: trip.name,
        dialogTitle: 'Zum Kalender hinzufügen',
      });
      expect(dataFile.save).not.toHaveBeenCalled();
    },
  );

  // The last column is the outcome, or 'throws' for a rejection. Only a message containing
  // "cancel" counts as the user's choice.
  it.each([
    ['the sheet closed without a choice', new Error('Share canceled'), 'cancelled'],
    ['the phone refusing', new Error('Activity not found'), 'throws'],
  ])('%s', async (_case, answer, expected) => {
    share.share.mockRejectedValue(answer);
    const handing = file('android').hand(trip);
    // `toBe` demands the very same error object, so wrapping it would fail here.
    if (expected === 'throws') await expect(handing).rejects.toBe(answer);
    else expect(await handing).toBe(expected);
  });

  it('fails without a share sheet, before writing anything', async () => {
    share.canShare.mockResolvedValue({ value: false });
    await expect(file('ios').hand(trip)).rejects.toThrow('no share sheet');
    expect(filesystem.writeFile).not.toHaveBeenCalled();
  });
});
