// The weekly dish vote: what a diner may vote on, the vote itself, and the
// counts the kitchen reads.
import type { Kysely } from "kysely";
import { Vote, type VoteSectionCode } from "../../../../contracts/codes";
import type { Database } from "../../db/schema";
import type { Diner } from "../diner";
import { DomainError } from "../envelope";
import type { Calendar } from "../ordering/calendar";
import { salesVolumes } from "../ordering/sales";
import { offeredWeek, offeredWeeks, weekLabel, type VoteWeek } from "./weeks";

export const VOTE_MSG = {
  done: "投票成功",
  already: "您已经对该餐品投过票了",
  weekNotOffered: "该周不在投票时间内,请刷新后重试",
  notListed: (section: VoteSectionCode) => `该餐品不在本食堂的${SECTION_NAMES[section]}投票名单中`,
} as const;

export const SECTION_NAMES: Record<VoteSectionCode, string> = { [Vote.section.breakfast]: "早餐", [Vote.section.mainMeal]: "正餐" };

/** A meal whose serving starts before this (minutes after local midnight) is a breakfast. */
export const BREAKFAST_STARTS_BEFORE_MIN = 10 * 60;

export interface VoteDish {
  goods_id: number;
  goods_name: string;
  goods_thumbnail: string;
  goods_vote: number;
  goods_sales_volume: number;
}

export interface VoteInfo {
  week_info: VoteWeek[];
  breakfast: VoteDish[];
  diner: VoteDish[];
}

interface ListedDish {
  id: number;
  name: string;
  thumbnail: string;
}

/**
 * The dishes on the room's menu, by section: a dish a breakfast serves is a
 * breakfast dish, one that another meal serves a main-meal dish (a dish
 * served by both is in both). In menu order, each dish once per section.
 */
export async function votingLists(db: Kysely<Database>, roomId: number): Promise<Record<VoteSectionCode, ListedDish[]>> {
  const rows = await db
    .selectFrom("meals as m")
    .where("m.dining_room_id", "=", roomId)
    .innerJoin("menu_templates as t", "t.meal_id", "m.id")
    .innerJoin("dishes as d", (j) => j.onRef("d.id", "=", "t.dish_id").on("d.dining_room_id", "=", roomId))
    .select(["d.id", "d.name", "d.thumbnail", "m.serve_start_min"])
    .orderBy("m.serve_start_min")
    .orderBy("m.sort")
    .orderBy("m.id")
    .orderBy("t.sort")
    .orderBy("t.id")
    .execute();
  const lists: Record<VoteSectionCode, ListedDish[]> = { [Vote.section.breakfast]: [], [Vote.section.mainMeal]: [] };
  const seen = new Set<string>();
  for (const r of rows) {
    const section = r.serve_start_min < BREAKFAST_STARTS_BEFORE_MIN ? Vote.section.breakfast : Vote.section.mainMeal;
    const key = `${section}:${r.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    lists[section].push({ id: r.id, name: r.name, thumbnail: r.thumbnail });
  }
  return lists;
}

function weekOf(cal: Calendar, now: number, weekIndex: string): VoteWeek {
  const week = offeredWeek(cal, now, weekIndex);
  if (!week) throw new DomainError(VOTE_MSG.weekNotOffered, Vote.refused);
  return week;
}

/** The offered weeks and the room's dishes for one of them (blank: the first). */
export async function voteInfo(db: Kysely<Database>, diner: Diner, weekIndex: string | undefined, cal: Calendar, now: number): Promise<VoteInfo> {
  const weeks = offeredWeeks(cal, now);
  const week = weekIndex === undefined || weekIndex.trim() === "" ? weeks[0] : weekOf(cal, now, weekIndex);
  const lists = await votingLists(db, diner.diningRoomId);
  const ids = [...new Set([...lists[Vote.section.breakfast], ...lists[Vote.section.mainMeal]].map((d) => d.id))];
  const [sales, mine] = await Promise.all([
    salesVolumes(db, ids, cal, now),
    db.selectFrom("votes").select("dish_id").where("membership_id", "=", diner.membershipId).where("week_start", "=", week.week_index).execute(),
  ]);
  const voted = new Set(mine.map((v) => v.dish_id));
  const entries = (list: ListedDish[]): VoteDish[] =>
    list.map((d) => ({
      goods_id: d.id,
      goods_name: d.name,
      goods_thumbnail: d.thumbnail,
      goods_vote: voted.has(d.id) ? 1 : 0,
      goods_sales_volume: sales.get(d.id)?.all ?? 0,
    }));
  return { week_info: weeks, breakfast: entries(lists[Vote.section.breakfast]), diner: entries(lists[Vote.section.mainMeal]) };
}

export interface VoteRequest {
  weekIndex: string;
  dishId: number;
  section: VoteSectionCode;
}

/** Records one vote; a second vote of the diner for the dish in that week is refused with status 1. */
export async function castVote(db: Kysely<Database>, diner: Diner, req: VoteRequest, cal: Calendar, now: number): Promise<void> {
  const week = weekOf(cal, now, req.weekIndex);
  const section = req.section;
  const lists = await votingLists(db, diner.diningRoomId);
  if (!lists[section].some((d) => d.id === req.dishId)) throw new DomainError(VOTE_MSG.notListed(section), Vote.refused);
  // The unique index decides between two votes sent at once.
  const res = await db
    .insertInto("votes")
    .values({
      membership_id: diner.membershipId,
      dining_room_id: diner.diningRoomId,
      week_start: week.week_index,
      dish_id: req.dishId,
      goods_type: section,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(["membership_id", "week_start", "dish_id"]).doNothing())
    .executeTakeFirst();
  if (res.numInsertedOrUpdatedRows === 0n) throw new DomainError(VOTE_MSG.already, Vote.alreadyVoted);
}

export interface VoteCount {
  room_id: number;
  room_name: string;
  week_index: string;
  week_period: string;
  goods_type: number;
  section: string;
  dish_id: number;
  dish_name: string;
  votes: number;
}

/** Votes per room, week, section and dish: weeks in order, most votes first. */
export async function voteCounts(db: Kysely<Database>, filter: { roomId?: number; week?: string } = {}): Promise<VoteCount[]> {
  let q = db
    .selectFrom("votes as v")
    .innerJoin("dining_rooms as r", "r.id", "v.dining_room_id")
    .innerJoin("dishes as d", "d.id", "v.dish_id")
    .select((eb) => ["v.dining_room_id", "r.name as room_name", "v.week_start", "v.goods_type", "v.dish_id", "d.name as dish_name", eb.fn.countAll().as("n")])
    .groupBy(["v.dining_room_id", "r.name", "v.week_start", "v.goods_type", "v.dish_id", "d.name"]);
  if (filter.roomId !== undefined) q = q.where("v.dining_room_id", "=", filter.roomId);
  if (filter.week !== undefined) q = q.where("v.week_start", "=", filter.week);
  const rows = await q.execute();
  return rows
    .map((r) => ({
      room_id: r.dining_room_id,
      room_name: r.room_name,
      week_index: r.week_start,
      week_period: weekLabel(r.week_start),
      goods_type: r.goods_type,
      section: SECTION_NAMES[r.goods_type as VoteSectionCode] ?? String(r.goods_type),
      dish_id: r.dish_id,
      dish_name: r.dish_name,
      votes: Number(r.n),
    }))
    .sort((a, b) => a.room_id - b.room_id || a.week_index.localeCompare(b.week_index) || a.goods_type - b.goods_type || b.votes - a.votes || a.dish_id - b.dish_id);
}
