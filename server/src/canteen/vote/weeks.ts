// The weeks a diner may vote on: the four local weeks (Monday to Sunday)
// after the current one, in the canteens' time zone. A week leaves the list
// at its own Monday's midnight, when its menu is being served.
import { addDays, isDateText, isoWeekday, localDate, type Calendar } from "../ordering/calendar";

export const OFFERED_WEEKS = 4;

export interface VoteWeek {
  /** "12.28-1.3": the tab's label, first and last day of the week. */
  week_period: string;
  /** The week's Monday, "2026-12-28". */
  week_index: string;
}

const monthDay = (date: string) => {
  const [, m, d] = date.split("-").map(Number);
  return `${m}.${d}`;
};

export function weekLabel(monday: string): string {
  return `${monthDay(monday)}-${monthDay(addDays(monday, 6))}`;
}

export function offeredWeeks(cal: Calendar, now: number): VoteWeek[] {
  const today = localDate(cal, now);
  const nextMonday = addDays(today, 8 - isoWeekday(today));
  return Array.from({ length: OFFERED_WEEKS }, (_, k) => {
    const monday = addDays(nextMonday, 7 * k);
    return { week_period: weekLabel(monday), week_index: monday };
  });
}

/** The offered week a client's `week_index` names, or undefined. */
export function offeredWeek(cal: Calendar, now: number, weekIndex: string): VoteWeek | undefined {
  const text = weekIndex.trim();
  if (!isDateText(text)) return undefined;
  return offeredWeeks(cal, now).find((w) => w.week_index === text);
}
