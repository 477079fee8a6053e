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
 * "today 09:05" for today, "5 Mar 14:07" for another day of this year, and "5 Mar 2024
 * 14:07" for another year; "" when there is no time. `now` is the phone's clock.
 */
export function whenText(time: Date | undefined, now: Date = new Date()): string {
  if (time === undefined) return '';
  const clock = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  const sameYear = time.getFullYear() === now.getFullYear();
  if (sameYear && time.getMonth() === now.getMonth() && time.getDate() === now.getDate()) {
    return `today ${clock}`;
  }
  const year = sameYear ? '' : ` ${time.getFullYear()}`;
  return `${time.getDate()} ${months[time.getMonth()]}${year} ${clock}`;
}
