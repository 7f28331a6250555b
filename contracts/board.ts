// The kitchen board: a room's counts for one day, per meal period and dish,
// with the vote counts of the coming weeks; and its live stream of changes
// (GET /staff/api/board/events?room=, text/event-stream, see BoardChange).
import Type, { type Static } from "typebox";
import { get, text, wholeNumber } from "./endpoint";

/** Portions of one dish in one meal period. */
export const BoardCounts = Type.Object({
  /** Stock the item started with. */
  stock: Type.Integer(),
  /** Stock left to book. */
  left: Type.Integer(),
  /** Paid portions (handed out ones among them). */
  paid: Type.Integer(),
  /** Booked, unpaid and still held. */
  held: Type.Integer(),
  /** Handed out at the counter. */
  collected: Type.Integer(),
  /** Cancelled or refunded (by the diner or by the kitchen). */
  refunded: Type.Integer(),
});

export const BoardDish = Type.Object({
  item_id: Type.Integer(),
  dish_id: Type.Integer(),
  dish_name: Type.String(),
  /** Cancelled by the kitchen: closed for booking, its lines given back. */
  cancelled: Type.Boolean(),
  counts: BoardCounts,
});

export const BoardPeriod = Type.Object({
  period_id: Type.Integer(),
  meal_name: Type.String(),
  /** Local "HH:MM". */
  serve_start: Type.String(),
  serve_end: Type.String(),
  dishes: Type.Array(BoardDish),
  totals: BoardCounts,
});

export const BoardVoteWeek = Type.Object({
  week_index: Type.String(),
  week_period: Type.String(),
  /** Dishes with votes, most first. */
  dishes: Type.Array(Type.Object({ dish_id: Type.Integer(), dish_name: Type.String(), section: Type.Integer(), votes: Type.Integer() })),
});

/** Without `date`: today (the server's calendar). */
export const board = get("/staff/api/board", Type.Object({ room: wholeNumber(), date: Type.Optional(text(10)) }), {
  room: Type.Integer(),
  date: Type.String(),
  /** The days the board offers, "YYYY-MM-DD". */
  today: Type.String(),
  tomorrow: Type.String(),
  periods: Type.Array(BoardPeriod),
  votes: Type.Array(BoardVoteWeek),
});

/** Query fields of the board's event stream. */
export const boardEventsPath = "/staff/api/board/events";

/**
 * Data of the stream's `change` event: which dish of which period moved
 * (`kind`: booked, paid, collected, refunded, lapsed, kitchen_cancelled,
 * stock). `ready` (data `{ room }`) is sent once the stream hears changes:
 * the page then reads the board, so nothing between is missed; again after
 * `resync` (changes may have been missed).
 */
export const BoardChange = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  date: Type.String(),
  period_id: Type.Integer(),
  item_id: Type.Integer(),
  dish_id: Type.Integer(),
  at: Type.Integer(),
});
export type BoardChange = Static<typeof BoardChange>;
