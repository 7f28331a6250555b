/*
 * Shows how many votes each dish received, optionally for one room or one week. The filters are
 * checked, voteCounts fetches the rows, and textOf lays them out under room and week headings.
 */
import { addDays, isDateText, isoWeekday } from "../../canteen/ordering/calendar";
import { voteCounts, type VoteCount } from "../../canteen/vote/votes";
import { CommandError, intOption, noMorePositionals, stringOption, type Command, type CommandArgs, type CommandContext, type CommandResult } from "./types";

/**
 * Prints a heading whenever room or week differs from the row before. Rows of one group must
 * therefore arrive next to each other, or its heading would appear twice.
 */
function textOf(counts: VoteCount[]): string {
  const lines: string[] = [];
  let group = "";
  for (const c of counts) {
    const head = `${c.room_name}#${c.room_id}\t${c.week_period} (${c.week_index})`;
    if (head !== group) lines.push((group = head));
    lines.push(`  ${c.section}\t${c.dish_name}#${c.dish_id}\t${c.votes}票`);
  }
  return lines.join("\n");
}

async function run(args: CommandArgs, ctx: CommandContext): Promise<CommandResult> {
  noMorePositionals(args, 0);
  const roomId = intOption(args, "room", { min: 1 });
  const day = stringOption(args, "week")?.trim();
  if (day !== undefined && !isDateText(day)) throw new CommandError(`--week 应为日期 YYYY-MM-DD, 收到 "${day}"`);
  // Any day names its week.
  const week = day === undefined ? undefined : addDays(day, 1 - isoWeekday(day));
  // A wrong room id is reported as such instead of looking like a room without votes.
  if (roomId !== undefined && !(await ctx.db.selectFrom("dining_rooms").select("id").where("id", "=", roomId).executeTakeFirst())) {
    throw new CommandError(`没有 id 为 ${roomId} 的食堂`);
  }
  const counts = await voteCounts(ctx.db, { roomId, week });
  return { message: counts.length ? textOf(counts) : "没有投票", counts };
}

/** What the kitchen reads: votes per room, week and dish. */
export const voteCountsCommand: Command = {
  name: "vote-counts",
  usage: "vote-counts [--room id] [--week YYYY-MM-DD]",
  summary: "按食堂、周和餐品列出投票数 (--week: 该日所在的周)",
  options: { room: { type: "string" }, week: { type: "string" } },
  run,
};
