// Stand-ins for the outside payment services, on only in sandbox mode.
import Type from "typebox";
import { endpoint, envelope, NO_FIELDS, text } from "./endpoint";

export const channels = endpoint({
  method: "GET",
  path: "/canteen/sandbox/channels",
  fields: NO_FIELDS,
  reply: envelope({ channels: Type.Array(Type.String()) }),
});

export const channelNotify = endpoint({
  method: "POST",
  path: "/canteen/sandbox/channel_notify",
  fields: Type.Object({ pay_avg: text(512), result: text(16) }),
  reply: envelope({}),
});

const CASHIER_PATH = "/canteen/sandbox/cashier";
// The cashier page answers HTML; a bad token gets a page too, not the envelope.
const CASHIER_FIELDS = Type.Object({ token: Type.Optional(text(512)), result: Type.Optional(text(16)) });

export const cashierPage = endpoint({ method: "GET", path: CASHIER_PATH, fields: CASHIER_FIELDS, reply: Type.String() });
export const cashierSubmit = endpoint({ method: "POST", path: CASHIER_PATH, fields: CASHIER_FIELDS, reply: Type.String() });
