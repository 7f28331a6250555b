// The waiting line for sold-out portions: joining, leaving, and the diner's places.
import Type from "typebox";
import { get, NO_FIELDS, post, wholeNumber } from "./endpoint";

const DISH_IN_PERIOD = { goods_id: wholeNumber(), meal_period_info: wholeNumber() };

/** Joins the line of a sold-out dish in a period; `place` counts from 1. */
export const waitlistJoin = post("/canteen/APP/waitlist", Type.Object(DISH_IN_PERIOD), { place: Type.Integer() });

export const waitlistLeave = post("/canteen/APP/waitlist/leave", Type.Object(DISH_IN_PERIOD), {});

export const WaitlistEntry = Type.Object({
  goods_id: Type.Integer(),
  meal_period_info: Type.Integer(),
  /** Counted from 1: the diners before this one, plus one. */
  place: Type.Integer(),
});

/** The lines the diner is in, for periods still open for booking. */
export const waitlistMine = get("/canteen/APP/waitlist", NO_FIELDS, { waitlist: Type.Array(WaitlistEntry) });
