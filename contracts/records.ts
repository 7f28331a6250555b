// The funds list and the ordering records, page by page, newest first.
import Type from "typebox";
import { get, wholeNumber } from "./endpoint";

export const ConsumptionRecord = Type.Object({
  /** When the money moved, "YYYY-MM-DD HH:mm" local time. */
  trade_time: Type.String(),
  /** The meal's date, "YYYY-MM-DD". */
  order_date: Type.String(),
  /** 0 Sunday .. 6 Saturday. */
  week_index: Type.Integer(),
  meal_name: Type.String(),
  package_name: Type.String(),
  /** fen */
  order_price: Type.Integer(),
  /** `RecordStatus` */
  order_status: Type.Integer(),
});

/** `page_index` from 0; `query_type`: `RecordQuery`. An empty `order_info` is past the last page. */
export const consumptionList = get("/canteen/APP/consumption_list", Type.Object({ page_index: wholeNumber(), query_type: wholeNumber() }), {
  order_info: Type.Array(ConsumptionRecord),
});
