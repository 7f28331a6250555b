// Topping up the wallet, and the sandbox's stand-ins for the top-up cashier
// and the delivery orders' version 3.0 gateway.
import Type from "typebox";
import { endpoint, post, text } from "./endpoint";
import { GATEWAY3_PATH } from "./codes";

/**
 * `recharge_price`: yuan as typed, digits with at most two decimals ("12.5",
 * "12.", "007"); the server refuses 0 and amounts over its per-top-up
 * maximum. Status 0: `msg` is the cashier page's address.
 */
export const recharge = post("/canteen/APP/recharge", Type.Object({ recharge_price: text(32) }), {});

// Pages, not the envelope: a bad token gets a page too.
const PAGE_FIELDS = Type.Object({ token: Type.Optional(text(512)), result: Type.Optional(text(16)) });
const TOPUP_PATH = "/canteen/sandbox/topup";

/** Sandbox: the top-up cashier page (`recharge`'s `msg` points here) and its "pay"/"cancel" form. */
export const topUpPage = endpoint({ method: "GET", path: TOPUP_PATH, fields: PAGE_FIELDS, reply: Type.String() });
export const topUpSubmit = endpoint({ method: "POST", path: TOPUP_PATH, fields: PAGE_FIELDS, reply: Type.String() });

/**
 * Sandbox: the version 3.0 gateway's stand-in on the canteen server, at the
 * address the delivery payment page builds from a settle reply's `parameter`.
 * Its form completes the payment through the sandbox cashier.
 */
export const gatewayPage = endpoint({
  method: "GET",
  path: GATEWAY3_PATH,
  fields: Type.Object({
    keyIndex: Type.Optional(text(64)),
    encryKey: Type.Optional(text(64)),
    encryStr: Type.Optional(text(512)),
    platform: Type.Optional(text(16)),
  }),
  reply: Type.String(),
});
