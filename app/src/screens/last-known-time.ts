const sameDayTime = new Intl.DateTimeFormat('de-DE', { hour: '2-digit', minute: '2-digit' });
const otherDayTime = new Intl.DateTimeFormat('de-DE', {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});
const otherYearTime = new Intl.DateTimeFormat('de-DE', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * When results shown from the phone's copy were last current, in the phone's time zone: the time
 * alone today ("14:32"), with the day on another ("2. Jan., 14:32"), and the year once it is not
 * this one, so an old copy never passes for a recent one.
 */
export function lastKnownTime(at: Date, now: Date): string {
  if (at.getFullYear() !== now.getFullYear()) return otherYearTime.format(at);
  if (at.getMonth() !== now.getMonth() || at.getDate() !== now.getDate()) {
    return otherDayTime.format(at);
  }
  return sameDayTime.format(at);
}
