/** Date headers and bubble times of the message list, all in local time. */

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

export function monthName(monthIndex: number): string {
  return MONTHS[monthIndex] ?? '';
}

/** "March 5, 2024": no special wording for today or yesterday. */
export function formatDate(date: Date): string {
  return `${monthName(date.getMonth())} ${date.getDate()}, ${date.getFullYear()}`;
}

/** "09:05": 24-hour clock, no seconds. */
export function formatTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The local calendar day, as a key that is equal for two times of the same day. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}
