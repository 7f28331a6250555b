// Tunables of ordering and payment. They are read from the app's Config when
// it carries them, otherwise the defaults below apply.
import type { Calendar } from "./calendar";

export const DEFAULT_HOLD_MINUTES = 15;
/** China Standard Time. */
export const DEFAULT_UTC_OFFSET_MINUTES = 480;

export interface OrderingOptions {
  calendar: Calendar;
  /** How long an unpaid order keeps its portions. */
  holdMs: number;
}

export interface OrderingConfig {
  orderHoldMinutes?: number;
  utcOffsetMinutes?: number;
}

export function orderingOptions(config: OrderingConfig = {}): OrderingOptions {
  const hold = config.orderHoldMinutes ?? DEFAULT_HOLD_MINUTES;
  const offset = config.utcOffsetMinutes ?? DEFAULT_UTC_OFFSET_MINUTES;
  return { calendar: { utcOffsetMinutes: offset }, holdMs: hold * 60_000 };
}
