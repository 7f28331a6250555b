// The face registration page's endpoint: GET /canteen/APP/face_info (the
// diner's registration) and POST /canteen/APP/face_info (a new photo).
import type { FastifyInstance } from "fastify";
import * as C from "../../../../contracts/face";
import { ok } from "../envelope";
import { int, ROW_ID } from "../input";
import { dinerRoutes } from "../routing";
import { faceRecord, registerFace } from "./registration";

/** Room for the form encoding ("+", "/" and "=" travel as three characters each) and the other fields. */
export const UPLOAD_BODY_LIMIT = Math.ceil(C.FACE_MAX_PAYLOAD * 1.5) + 128 * 1024;

export default async function faceRoutes(app: FastifyInstance): Promise<void> {
  const cal = () => app.ordering.calendar;

  dinerRoutes(app, (r) => {
    r.serve(C.faceInfo, async ({ diner }) => ok({ ...(await faceRecord(app.db, diner, cal())) }));

    r.serve(
      C.registerFace,
      async ({ fields, diner }) => {
        const upload = {
          userId: int(fields.user_id, "user_id", ROW_ID),
          payload: fields.picture_file,
          chksum: fields.eigenvalues.trim(),
          characteristic: fields.characteristic,
        };
        await registerFace(app.db, diner, upload, { maxPictureBytes: C.FACE_MAX_PICTURE_BYTES }, app.clock.now());
        return ok({ msg: "添加成功" });
      },
      { bodyLimit: UPLOAD_BODY_LIMIT },
    );
  });
}
