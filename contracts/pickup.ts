// The diner's pick-up codes and the counter's "collected" call.
import Type from "typebox";
import { get, NO_FIELDS, post, text } from "./endpoint";

const PICKUP_CODE = {
  order_no: Type.String(),
  user_real_name: Type.String(),
  package_name: Type.String(),
};

export const takeMeal = get("/canteen/APP/take_meal", NO_FIELDS, { order_info_list: Type.Array(Type.Object(PICKUP_CODE)) });

/** The counter's call, with `Authorization: Bearer <staff token>`. */
export const staffCollect = post("/canteen/staff/collect", Type.Object({ order_no: text(40) }), {
  ...PICKUP_CODE,
  /** Who may collect it: the proxy collector the diner named, else the diner. */
  take_user_name: Type.String(),
});
