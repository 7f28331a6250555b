// Stand-ins for the outside payment services, on only in sandbox mode.
import Type from "typebox";
import { endpoint, get, NO_FIELDS, post, text } from "./endpoint";

export const channels = get("/canteen/sandbox/channels", NO_FIELDS, { channels: Type.Array(Type.String()) });

/** What a payment channel reports back for a statement: "success" or "cancel". */
export const channelNotify = post("/canteen/sandbox/channel_notify", Type.Object({ pay_avg: text(512), result: text(16) }), {});

const CASHIER_PATH = "/canteen/sandbox/cashier";
// The cashier page answers HTML; a bad token gets a page too, not the envelope.
const CASHIER_FIELDS = Type.Object({ token: Type.Optional(text(512)), result: Type.Optional(text(16)) });

export const cashierPage = endpoint({ method: "GET", path: CASHIER_PATH, fields: CASHIER_FIELDS, reply: Type.String() });
export const cashierSubmit = endpoint({ method: "POST", path: CASHIER_PATH, fields: CASHIER_FIELDS, reply: Type.String() });
