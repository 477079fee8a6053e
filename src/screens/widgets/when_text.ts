/** The short date and time under a letter, in the phone's own time zone. */

export const months = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Whether `language` reads the time on a 12-hour clock ("9:05 PM"); undefined or unknown
 * reads as the 24-hour one.
 */
export function uses12HourClock(language: string | undefined): boolean {
  if (!language) return false;
  try {
    const cycle = new Intl.DateTimeFormat(language, { hour: 'numeric' }).resolvedOptions()
      .hourCycle;
    return cycle === 'h11' || cycle === 'h12';
  } catch {
    return false;
  }
}

/**
 * The clock every time on screen is read on, set once from the platform's language when the
 * session starts: one setting for the whole app rather than one more argument to each of
 * its texts.
 */
let twelveHour = false;

export function setClockLanguage(language: string | undefined): void {
  twelveHour = uses12HourClock(language);
}

export function clockText(time: Date, hour12: boolean = twelveHour): string {
  const minutes = twoDigits(time.getMinutes());
  if (!hour12) return `${twoDigits(time.getHours())}:${minutes}`;
  const hours = time.getHours() % 12 === 0 ? 12 : time.getHours() % 12;
  return `${hours}:${minutes} ${time.getHours() < 12 ? 'AM' : 'PM'}`;
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * "today 09:05" for today, "yesterday 23:59" for the day before, "5 Mar 14:07" for another
 * day of this year, and "5 Mar 2024 14:07" for another year; "" when there is no time.
 * `now` is the phone's clock; the clock is the language's (`setClockLanguage`) unless
 * `hour12` says.
 */
export function whenText(
  time: Date | undefined,
  now: Date = new Date(),
  hour12: boolean = twelveHour,
): string {
  if (time === undefined) return '';
  const clock = clockText(time, hour12);
  if (sameDay(time, now)) return `today ${clock}`;
  // The calendar day before, whatever the length of the day a clock change made it.
  const dayBefore = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(time, dayBefore)) return `yesterday ${clock}`;
  const year = time.getFullYear() === now.getFullYear() ? '' : ` ${time.getFullYear()}`;
  return `${time.getDate()} ${months[time.getMonth()]}${year} ${clock}`;
}
