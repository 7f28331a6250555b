/*
 * Schedules the next grab of a room, once or repeating. The typed time is turned into an epoch
 * moment by grabMoment, using the calendar of the configuration, and scheduleGrab stores it. A
 * single reading of the clock serves both steps, so they agree on what "now" is.
 */
import { scheduleGrab } from "../../canteen/ordering/grab";
import { addDays, isDateText, localDate, midnightOf, type Calendar } from "../../canteen/ordering/calendar";
import { orderingOptions } from "../../canteen/ordering/options";
import { DomainError } from "../../canteen/envelope";
import { CommandError, intOption, noMorePositionals, positional, type Command, type CommandArgs, type CommandContext, type CommandResult } from "./types";

const MIN_MS = 60_000;

/**
 * The moment a grab time names: "+90s" or "+5m" from now, "HH:MM" (today, or
 * tomorrow once past), or "YYYY-MM-DD HH:MM" / "YYYY-MM-DDTHH:MM", local time.
 */
export function grabMoment(text: string, now: number, cal: Calendar): number | undefined {
  // Two forms are tried in turn, and undefined means that neither fits; the caller words the
  // error. "+90s" gives now + 90 000 ms.
  const t = text.trim();
  const rel = /^\+(\d{1,5})([sm])$/.exec(t);
  if (rel) return now + Number(rel[1]) * (rel[2] === "s" ? 1000 : MIN_MS);
  const at = /^(?:(\d{4}-\d{2}-\d{2})[ T])?(\d{1,2}):(\d{2})$/.exec(t);
  if (!at) return undefined;
  const [hh, mm] = [Number(at[2]), Number(at[3])];
  // The pattern admits any two digits, so 24:00 and 12:60 are turned away here.
  if (hh > 23 || mm > 59) return undefined;
  if (at[1] !== undefined && !isDateText(at[1])) return undefined;
  // Without a date the day is the local one at `now`, which can differ from the UTC day.
  const day = at[1] ?? localDate(cal, now);
  const ms = midnightOf(cal, day) + (hh * 60 + mm) * MIN_MS;
  // Only a bare HH:MM rolls over. At 09:00, both "08:30" and "09:00" mean tomorrow, while "09:01"
  // is today. A time with an explicit date is returned even if it has passed.
  return at[1] === undefined && ms <= now ? midnightOf(cal, addDays(day, 1)) + (hh * 60 + mm) * MIN_MS : ms;
}

async function run(args: CommandArgs, ctx: CommandContext): Promise<CommandResult> {
  const roomText = positional(args, 0, "room");
  const timeText = positional(args, 1, "time");
  noMorePositionals(args, 2);
  // Fifteen digits at most keep the id within the integers a number holds exactly.
  if (!/^\d{1,15}$/.test(roomText.trim())) throw new CommandError(`<room> 应为食堂 id, 收到 "${roomText}"`);
  const every = intOption(args, "every", { min: 2, max: 24 * 60 });
  const calendar = orderingOptions(ctx.config).calendar;
  const now = ctx.clock.now();
  const at = grabMoment(timeText, now, calendar);
  if (at === undefined) throw new CommandError(`<time> 应为 +90s、+5m、HH:MM 或 YYYY-MM-DD HH:MM, 收到 "${timeText}"`);
  try {
    // --every is given in minutes and stored in milliseconds: 5 becomes 300 000. null stands for a
    // grab that does not repeat.
    const s = await scheduleGrab(ctx.db, Number(roomText.trim()), at, { now, calendar, repeatMs: every === undefined ? null : every * MIN_MS });
    // toISOString prints UTC, so the offset is added first to make it show local time. With an
    // offset of 480 minutes, 01:30 UTC prints as 09:30:00.
    const when = new Date(at + calendar.utcOffsetMinutes * MIN_MS).toISOString().slice(0, 19).replace("T", " ");
    return {
      message: `${s.meal_date} ${s.meal_name} 的抢餐将于 ${when} 开始${every ? `, 之后每 ${every} 分钟一次` : ""}`,
      period_id: s.periodId,
      opens_at: at,
      repeat_minutes: every ?? null,
    };
  } catch (err) {
    // The domain's refusal becomes a CommandError, which is the kind used for bad input.
    if (err instanceof DomainError) throw new CommandError(err.message);
    throw err;
  }
}

/** Schedules a room's next grab, e.g. for a demonstration or a test. */
export const grabAtCommand: Command = {
  name: "grab-at",
  usage: "grab-at <room> <time> [--every minutes]",
  summary: "安排食堂的下一次抢餐 (time: +90s、+5m、HH:MM 或 YYYY-MM-DD HH:MM, 当地时间; --every: 之后每隔几分钟再开一次)",
  options: { every: { type: "string" } },
  run,
};
