// A diner's face registration: the stored photo with the features the
// face-feature service computed for it. One per diner; a new one replaces it.
import { createHash } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema";
import type { Diner } from "../diner";
import { DomainError } from "../envelope";
import type { Calendar } from "../ordering/calendar";
import { localDateTime } from "../../mall/records";
import { deleteUpload, insertUpload, preparePicture, UploadRefusal, uploadIdOf } from "../../uploads/store";

export const FACE_MSG = {
  notAllowed: "该账号未开通人脸注册",
  notYours: "只能为本人注册人脸",
  notPicture: "照片格式不正确: 只支持 JPEG 或 PNG",
  tooLarge: "照片过大",
  badChecksum: "照片校验值不符, 请重新上传",
  badFeatures: "人脸特征数据不正确",
} as const;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MD5_HEX = /^[0-9a-f]{32}$/i;
/** The recognition model gives 128 numbers; leave room for another model, not for junk. */
const MAX_FEATURES = 1024;

/** "jpg" or "png" by the file's first bytes; null for anything else. */
export function pictureKind(bytes: Uint8Array): "jpg" | "png" | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpg";
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return "png";
  return null;
}

export interface FaceRecord {
  user_real_name: string;
  user_id: number;
  pciture_path: string;
  registration_datetime: string;
}

export async function faceRecord(db: Kysely<Database>, diner: Diner, cal: Calendar): Promise<FaceRecord> {
  const row = await db
    .selectFrom("memberships as m")
    .innerJoin("accounts as a", "a.id", "m.account_id")
    .leftJoin("face_registrations as f", "f.membership_id", "m.id")
    .select(["a.real_name", "m.id", "f.picture_file", "f.registered_at"])
    .where("m.id", "=", diner.membershipId)
    .executeTakeFirstOrThrow();
  const registered = row.picture_file != null && row.registered_at != null;
  return {
    user_real_name: row.real_name,
    user_id: row.id,
    pciture_path: registered ? `/uploads/${row.picture_file}` : "",
    registration_datetime: registered ? localDateTime(cal, Number(row.registered_at)) : "",
  };
}

export interface FaceUpload {
  userId: number;
  /** The photo file's base64 text, no data-URL header. */
  payload: string;
  /** What the face-feature service answered: its checksum and features (JSON). */
  chksum: string;
  characteristic: string;
}

/** The features as a JSON array of finite numbers, normalised; throws when it is anything else. */
function features(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DomainError(FACE_MSG.badFeatures);
  }
  if (!Array.isArray(parsed) || parsed.length === 0 || parsed.length > MAX_FEATURES || !parsed.every((n) => typeof n === "number" && Number.isFinite(n))) {
    throw new DomainError(FACE_MSG.badFeatures);
  }
  return JSON.stringify(parsed);
}

export interface FaceStore {
  maxPictureBytes: number;
}

/**
 * Keeps the photo in the uploads store (written again: nothing but the
 * picture is kept) and records it with its features, replacing an earlier
 * registration and its photo in the same transaction. A refusal leaves the
 * registration as it was.
 */
export async function registerFace(db: Kysely<Database>, diner: Diner, upload: FaceUpload, store: FaceStore, now: number): Promise<void> {
  if (upload.userId !== diner.membershipId) throw new DomainError(FACE_MSG.notYours);
  const member = await db.selectFrom("memberships").select("is_face").where("id", "=", diner.membershipId).executeTakeFirstOrThrow();
  if (member.is_face !== 1) throw new DomainError(FACE_MSG.notAllowed);

  const payload = upload.payload;
  if (payload.length % 4 !== 0 || !BASE64.test(payload)) throw new DomainError(FACE_MSG.notPicture);
  const bytes = Buffer.from(payload, "base64");
  if (bytes.length > store.maxPictureBytes) throw new DomainError(FACE_MSG.tooLarge);
  const kind = pictureKind(bytes);
  if (!kind) throw new DomainError(FACE_MSG.notPicture);
  // The service's checksum must be of this very photo, or the features belong to another.
  const md5 = createHash("md5").update(payload, "utf8").digest("hex");
  if (!MD5_HEX.test(upload.chksum) || upload.chksum.toLowerCase() !== md5) throw new DomainError(FACE_MSG.badChecksum);
  const characteristic = features(upload.characteristic);

  let picture;
  try {
    picture = await preparePicture({ kind: "face", contentType: kind === "png" ? "image/png" : "image/jpeg", bytes });
  } catch (err) {
    if (err instanceof UploadRefusal) throw new DomainError(err.reason === "too-large" ? FACE_MSG.tooLarge : FACE_MSG.notPicture);
    throw err;
  }
  await db.transaction().execute(async (trx) => {
    const old = await trx.selectFrom("face_registrations").select("picture_file").where("membership_id", "=", diner.membershipId).executeTakeFirst();
    const stored = await insertUpload(trx, picture, now);
    // The address without its "/uploads/" prefix, as the column has always held it.
    const row = { picture_file: stored.url.slice("/uploads/".length), chksum: md5, characteristic, registered_at: now };
    if (old) await trx.updateTable("face_registrations").set(row).where("membership_id", "=", diner.membershipId).execute();
    else await trx.insertInto("face_registrations").values({ membership_id: diner.membershipId, ...row }).execute();
    const oldId = old && uploadIdOf(old.picture_file);
    if (oldId) await deleteUpload(trx, oldId);
  });
}
