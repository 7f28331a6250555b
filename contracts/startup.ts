// Asked before anyone logs in: the offered version, the base address, the start-up advert.
import Type from "typebox";
import { get, NO_FIELDS } from "./endpoint";

export const appVersion = get("/canteen/APP/appversion", NO_FIELDS, {
  version: Type.String(),
  /** Where the app is offered for download (the version page's QR code leads there). */
  download_url: Type.String(),
});

export const serverIp = get("/canteen/APP/get_server_ip", NO_FIELDS, { server_ip: Type.String() });

export const startupAdvert = get(
  "/canteen/APP/get_starup_adver",
  // Digits or blank; blank, unknown or past any row id means the default advert.
  Type.Object({ diningroom_id: Type.Optional(Type.String({ maxLength: 32, pattern: "^\\s*(\\d{1,15})?\\s*$" })) }),
  { img_path: Type.String() },
);
