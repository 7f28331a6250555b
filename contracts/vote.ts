// The weekly dish vote: the offered weeks with the room's breakfast and
// main-meal dishes, and a diner's vote for one dish in one week.
import Type from "typebox";
import { get, post, text, wholeNumber } from "./endpoint";

export const VoteWeek = Type.Object({
  /** The tab's label. */
  week_period: Type.String(),
  /** Opaque to the client: sent back as `week_index`. */
  week_index: Type.String(),
});

export const VoteDish = Type.Object({
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  goods_thumbnail: Type.String(),
  /** 0: not voted for by this diner in this week; 1: voted. */
  goods_vote: Type.Integer(),
  /** Portions sold in all. */
  goods_sales_volume: Type.Integer(),
});

/** Absent or blank `week_index`: the first offered week. */
export const voteInfo = get("/canteen/APP/vote", Type.Object({ week_index: Type.Optional(text(32)) }), {
  week_info: Type.Array(VoteWeek),
  breakfast: Type.Array(VoteDish),
  diner: Type.Array(VoteDish),
});

/** `goods_type`: `Vote.section`. */
export const vote = post("/canteen/APP/vote", Type.Object({ week_index: text(32), goods_id: wholeNumber(), goods_type: wholeNumber() }), {});
