import { inject, Injectable } from '@angular/core';
import { type Appointment, calendarFileName, calendarText, type WithId } from '@lumeno/protocol';

import { DataFile, type DataFileOutcome } from '../files/data-file';
import { PHONE_PLATFORM } from '../phone-platform';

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

const calendarType = 'text/calendar';

/**
 * Hands one appointment to the phone's calendar as an .ics file: a download in a browser, which the system
 * offers to open with the calendar; on a phone the share sheet with the file where the web view can share files
 * (iOS), else with its text.
 */
@Injectable({ providedIn: 'root' })
export class AppointmentCalendarFile {
  private readonly dataFile = inject(DataFile);
  private readonly native = inject(PHONE_PLATFORM) !== 'web';

  async hand(appointment: WithId<Appointment>, now = Date.now()): Promise<DataFileOutcome> {
    const { name, text } = appointmentCalendar(appointment, now);
    if (this.native) {
      const file = new File([text], name, { type: calendarType });
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
        try {
          await navigator.share({ files: [file], title: appointment.name });
          return 'saved';
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
          throw error;
        }
      }
    }
    return this.dataFile.save(name, text, calendarType);
  }
}
