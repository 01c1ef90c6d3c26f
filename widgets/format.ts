// Texts for numbers of minutes and for the moments of the parent area's statistics.

const MONTHS = ['Oca', 'Şub', 'Mar', 'Nis', 'May', 'Haz', 'Tem', 'Ağu', 'Eyl', 'Eki', 'Kas', 'Ara'] as const;

/** Weekday short names, indexed from Sunday as `Date.getDay` counts. */
export const WEEKDAYS = ['Paz', 'Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt'] as const;

/**
 * A number of minutes as hours and minutes: "45 dk", "2 sa 5 dk". The minutes are rounded to
 * whole ones before they are split, so 119.6 reads "2 sa 0 dk" and never "1 sa 60 dk".
 */
export function fmtDuration(minutes: number): string {
  const whole = Math.round(minutes);
  const hours = Math.floor(whole / 60);
  if (hours <= 0) return `${whole} dk`;
  return `${hours} sa ${whole - hours * 60} dk`;
}

/** The same text where space is short (the dashboard's summary row). */
export const fmtShortDuration = fmtDuration;

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** The local day, month, hours and minutes of a moment: "5 Mar 09:07". */
export function fmtWhen(moment: string): string {
  const at = new Date(moment);
  return `${at.getDate()} ${MONTHS[at.getMonth()]} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/**
 * The weekday short name of a calendar date "YYYY-MM-DD", taken at that day's local midnight so
 * that it does not move with the device's time zone.
 */
export function weekdayOf(date: string): string {
  const [year, month, day] = date.split('-').map(Number);
  const midnight = new Date(year ?? NaN, (month ?? NaN) - 1, day ?? NaN);
  return WEEKDAYS[midnight.getDay()] ?? '';
}
