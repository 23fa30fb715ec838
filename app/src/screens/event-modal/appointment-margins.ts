import { sameDayYearsAway } from '../../app/date-limits';

/** Limits of the new-appointment screen's date pickers, as texts of the form Y-MM-DD. */
export interface AppointmentMargins {
  min_appointment_date: string;
  max_appointment_date: string;
}

/** From a year back to four years ahead of the day `today` falls on in the phone's time zone. */
export function appointmentMargins(today: Date): AppointmentMargins {
  return {
    min_appointment_date: sameDayYearsAway(today, -1),
    max_appointment_date: sameDayYearsAway(today, 4),
  };
}
