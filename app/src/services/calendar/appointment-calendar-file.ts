import { inject, Injectable, InjectionToken } from '@angular/core';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { type Appointment, calendarFileName, calendarText, type WithId } from '@lumeno/protocol';

import { DataFile, type DataFileOutcome } from '../files/data-file';
import { PHONE_PLATFORM } from '../phone-platform';
import { SHARE_PLUGIN } from '../share/native-sharing';

/** The filesystem plugin's bridge; a token, so that tests can hand in a recording fake. */
export const FILESYSTEM_PLUGIN = new InjectionToken<Pick<FilesystemPlugin, 'writeFile'>>(
  'filesystem plugin',
  {
    providedIn: 'root',
    // A plain object, as for the share plugin: the plugin is a proxy that answers every name.
    factory: () => ({ writeFile: (options) => Filesystem.writeFile(options) }),
  },
);

/** The .ics of one appointment, written by the same rules as the server's calendar subscription. */
export function appointmentCalendar(
  appointment: WithId<Appointment>,
  now: number,
): { name: string; text: string } {
  return {
    name: calendarFileName(appointment.name),
    text: calendarText([
      {
        id: appointment.id,
        summary: appointment.name,
        description: appointment.description,
        startSeconds: appointment.startDate.seconds,
        endSeconds: appointment.endDate.seconds,
        modifiedAt: now,
      },
    ]),
  };
}

/**
 * Hands one appointment to the phone's calendar as an .ics file. In a browser it is a download, which the
 * system offers to open with the calendar. On a phone the file is written to the app's cache folder and its
 * address handed to the share sheet, where the calendar takes it: the web view ignores downloads.
 */
@Injectable({ providedIn: 'root' })
export class AppointmentCalendarFile {
  private readonly dataFile = inject(DataFile);
  private readonly native = inject(PHONE_PLATFORM) !== 'web';
  private readonly filesystem = inject(FILESYSTEM_PLUGIN);
  private readonly share = inject(SHARE_PLUGIN);

  async hand(appointment: WithId<Appointment>, now = Date.now()): Promise<DataFileOutcome> {
    const { name, text } = appointmentCalendar(appointment, now);
    if (!this.native) return this.dataFile.save(name, text, 'text/calendar');
    const { value } = await this.share.canShare();
    if (!value) throw new Error('no share sheet on this phone');
    // One folder per appointment, so that two appointments of the same name never share a file.
    const { uri } = await this.filesystem.writeFile({
      path: `termine/${appointment.id}/${name}`,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      await this.share.share({
        files: [uri],
        title: appointment.name,
        dialogTitle: 'Zum Kalender hinzufügen',
      });
      return 'saved';
    } catch (error) {
      // Both phones reject with "Share canceled" when the sheet is closed: the user's choice, not a failure.
      if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
      throw error;
    }
  }
}
