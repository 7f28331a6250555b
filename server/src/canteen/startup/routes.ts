// What the client asks before anyone logs in: the offered version, the
// server's base address and the start-up advert.
import type { FastifyInstance, FastifyRequest } from "fastify";
import * as C from "../../../../contracts/startup";
import { parseBaseAddress } from "../../config";
import { SETTING_APP_VERSION, getSetting } from "../../db/settings";
import { fail, ok } from "../envelope";
import { MAX_ROW_ID } from "../input";
import { serve } from "../routing";
import { startupAdvert } from "./adverts";

export default async function startupRoutes(app: FastifyInstance): Promise<void> {
  serve(app, C.appVersion, async ({ request }) => {
    const version = (await getSetting(app.db, SETTING_APP_VERSION)) ?? app.config.appVersion;
    return ok({ version, download_url: app.config.appDownloadUrl ?? serverAddress(app, request) });
  });

  serve(app, C.serverIp, async ({ request }) => ok({ server_ip: serverAddress(app, request) }));

  serve(app, C.startupAdvert, async ({ fields }) => {
    const raw = fields.diningroom_id?.trim() ?? "";
    // Beyond any row id there is no such room: the default advert, as for an unknown one.
    const roomId = raw === "" || Number(raw) > MAX_ROW_ID ? 0 : Number(raw);
    const path = await startupAdvert(app.db, roomId);
    return path ? ok({ img_path: path }) : fail("暂无启动广告");
  });
}

/** The configured public address, else the origin this request came to. */
export function serverAddress(app: FastifyInstance, request: FastifyRequest): string {
  if (app.config.serverIp) return app.config.serverIp;
  return parseBaseAddress(`${request.protocol}://${request.host}`) ?? `http://127.0.0.1:${app.config.port}`;
}
