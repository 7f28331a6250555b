// The diner's notices: what happened to their orders that they are told of
// (a refund, a hand-out, a kitchen cancel, a waiting-line offer). Live ones
// come on the event stream `GET /canteen/APP/events` (server-sent events,
// one per app; not a JSON endpoint); the list is read here.
import Type from "typebox";
import { get, NO_FIELDS } from "./endpoint";

export const Notice = Type.Object({
  /** Rising with time; the stream's event id. */
  id: Type.Integer(),
  /** "refunded", "collected", "collected_by_proxy", "kitchen_cancelled", "waitlist_offered". */
  kind: Type.String(),
  /** ms since the epoch, by the server's clock. */
  at: Type.Integer(),
  order_no: Type.String(),
  /** Details by kind: amount_fen, goods_name, meal_date, meal_name, hold_until, ... */
  detail: Type.Record(Type.String(), Type.Unknown()),
});

/** The diner's notices of the last days, newest first. */
export const noticeList = get("/canteen/APP/notices", NO_FIELDS, { notices: Type.Array(Notice) });
