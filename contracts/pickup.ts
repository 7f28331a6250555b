// The diner's pick-up codes and the counter's "collected" call.
import Type from "typebox";
import { endpoint, envelope, NO_FIELDS, text } from "./endpoint";

export const PickupCode = Type.Object({
  order_no: Type.String(),
  user_real_name: Type.String(),
  package_name: Type.String(),
});

export const takeMeal = endpoint({
  method: "GET",
  path: "/canteen/APP/take_meal",
  fields: NO_FIELDS,
  reply: envelope({ order_info_list: Type.Array(PickupCode) }),
});

/** The counter's call, with `Authorization: Bearer <staff token>`. */
export const staffCollect = endpoint({
  method: "POST",
  path: "/canteen/staff/collect",
  fields: Type.Object({ order_no: text(40) }),
  reply: envelope(PickupCode.properties),
});
