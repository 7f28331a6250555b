// Local dates of the canteen. Meals are planned by local date and clock time,
// while the database keeps instants; the canteen's zone is a fixed UTC offset
// (China has no daylight saving), so a date's midnight is plain arithmetic.

const DAY_MS = 86_400_000;
const MIN_MS = 60_000;

export interface Calendar {
  /** Minutes east of UTC, e.g. 480 for UTC+8. */
  readonly utcOffsetMinutes: number;
}

/** "YYYY-MM-DD" of the local day that contains `ms`. */
export function localDate(cal: Calendar, ms: number): string {
  return new Date(ms + cal.utcOffsetMinutes * MIN_MS).toISOString().slice(0, 10);
}

/** The instant of a local date's midnight. */
export function midnightOf(cal: Calendar, date: string): number {
  const [y, m, d] = date.split("-").map(Number);
  return Date.UTC(y, m - 1, d) - cal.utcOffsetMinutes * MIN_MS;
}

/** The local date `days` after `date`. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split("-").map(Number);
  return new Date(Date.UTC(y, m - 1, d) + days * DAY_MS).toISOString().slice(0, 10);
}

/** 1 Monday .. 7 Sunday. */
export function isoWeekday(date: string): number {
  const [y, m, d] = date.split("-").map(Number);
  const day = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return day === 0 ? 7 : day;
}

/** The instant the local week (Monday 00:00) containing `ms` began. */
export function weekStart(cal: Calendar, ms: number): number {
  const today = localDate(cal, ms);
  return midnightOf(cal, addDays(today, 1 - isoWeekday(today)));
}

const WEEKDAY_NAMES = ["", "周一", "周二", "周三", "周四", "周五", "周六", "周日"];

/** How a meal date is shown to diners: "12月24日(周四)". */
export function displayDate(date: string): string {
  const [, m, d] = date.split("-").map(Number);
  return `${m}月${d}日(${WEEKDAY_NAMES[isoWeekday(date)]})`;
}

export function isDateText(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  return addDays(text, 0) === text;
}
