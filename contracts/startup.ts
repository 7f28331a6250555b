// Asked before anyone logs in: the offered version, the base address, the start-up advert.
import Type from "typebox";
import { endpoint, envelope, NO_FIELDS } from "./endpoint";

export const appVersion = endpoint({
  method: "GET",
  path: "/canteen/APP/appversion",
  fields: NO_FIELDS,
  reply: envelope({ version: Type.String() }),
});

export const serverIp = endpoint({
  method: "GET",
  path: "/canteen/APP/get_server_ip",
  fields: NO_FIELDS,
  reply: envelope({ server_ip: Type.String() }),
});

export const startupAdvert = endpoint({
  method: "GET",
  path: "/canteen/APP/get_starup_adver",
  // Digits or blank; blank, unknown or past any row id means the default advert.
  fields: Type.Object({ diningroom_id: Type.Optional(Type.String({ maxLength: 32, pattern: "^\\s*(\\d{1,15})?\\s*$" })) }),
  reply: envelope({ img_path: Type.String() }),
});
