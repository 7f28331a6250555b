// The daily order cut-off of goods: a local clock time ("HH:MM"). Goods are
// ordered from local midnight until the cut-off and collected the same day.
import { localDate, midnightOf, type Calendar } from "../canteen/ordering/calendar";

const CUT_OFF = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function isCutOffTime(text: string): boolean {
  return CUT_OFF.test(text);
}

/** The instant of today's cut-off (the local day containing `now`). */
export function cutOffToday(cal: Calendar, now: number, time: string): number {
  const m = CUT_OFF.exec(time);
  if (!m) throw new Error(`bad cut-off time ${JSON.stringify(time)}`);
  return midnightOf(cal, localDate(cal, now)) + (Number(m[1]) * 60 + Number(m[2])) * 60_000;
}
