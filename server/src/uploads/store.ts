// The uploads store: pictures diners and staff upload (face photos, dish and
// mall-goods pictures) kept in the database, so every server process and
// every machine on one PostgreSQL serves the same ones and a backup holds
// them with the data that names them.
//
//   const { url } = await saveUpload(db, { kind: "dish", contentType: "image/webp", bytes }, now);
//   // dishes.picture = url  ("/uploads/dishes/<id>.webp"), served by uploads/routes.ts
//   await deleteUpload(db, uploadIdOf(url)!);
//
// Every picture is decoded and written again before it is kept (`preparePicture`):
// what is served is exactly a picture of its type, whatever rode along in the
// file (a page appended to a JPEG, Exif with a location). An upload's bytes
// never change: a new picture is a new id, so its address can be cached for good.
import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import sharp, { type FormatEnum, type OutputInfo, type Sharp } from "sharp";
import type { Database } from "../db/schema";

/** Each kind of upload and the folder its addresses use. A new kind is one line here. */
export const UPLOAD_KINDS = { face: "faces", dish: "dishes", goods: "goods" } as const;
export type UploadKind = keyof typeof UPLOAD_KINDS;

/** The types a picture may be kept as, with the extension its address carries. */
export const PICTURE_TYPES = { "image/jpeg": "jpg", "image/png": "png", "image/webp": "webp" } as const;
export type PictureType = keyof typeof PICTURE_TYPES;

/** Face photos are personal: no shared cache keeps them. */
export const PRIVATE_KINDS: ReadonlySet<UploadKind> = new Set(["face"]);

/** The largest picture kept, after it is written again. */
export const MAX_UPLOAD_BYTES = 16 * 1024 * 1024;
/** Decoding more pixels than this is refused (a small file can claim a huge picture). */
export const MAX_UPLOAD_PIXELS = 50_000_000;

const SHARP_FORMAT = { "image/jpeg": "jpeg", "image/png": "png", "image/webp": "webp" } as const satisfies Record<PictureType, keyof FormatEnum>;
const ID = /^[0-9a-f]{32}$/;

export type UploadRefusalReason = "not-picture" | "wrong-type" | "too-large";

/** A picture the store will not keep; callers answer it in their own words. */
export class UploadRefusal extends Error {
  override name = "UploadRefusal";
  constructor(readonly reason: UploadRefusalReason) {
    super(`upload refused: ${reason}`);
  }
}

export interface UploadInput {
  kind: UploadKind;
  /** What the bytes claim to be; they must decode as that type. */
  contentType: string;
  bytes: Uint8Array;
  /** Shrink so that neither side is longer (never enlarges). */
  maxSide?: number;
}

/** A picture decoded and written again, ready to be kept (in a transaction of the caller's, if it likes). */
export interface PreparedUpload {
  kind: UploadKind;
  contentType: PictureType;
  bytes: Buffer;
  width: number;
  height: number;
}

export interface StoredUpload {
  id: string;
  /** The address it is served at, e.g. "/uploads/dishes/<id>.webp". */
  url: string;
  contentType: PictureType;
  size: number;
}

export function isPictureType(type: string): type is PictureType {
  return Object.hasOwn(PICTURE_TYPES, type);
}

export function uploadUrl(kind: UploadKind, id: string, contentType: PictureType): string {
  return `/uploads/${UPLOAD_KINDS[kind]}/${id}.${PICTURE_TYPES[contentType]}`;
}

/** The upload id in an address `uploadUrl` made (with or without "/uploads/"); undefined for any other. */
export function uploadIdOf(url: string): string | undefined {
  const m = /^(?:\/uploads\/)?([a-z]+)\/([0-9a-f]{32})\.([a-z]+)$/.exec(url);
  if (!m || !Object.values(UPLOAD_KINDS).includes(m[1] as never) || !Object.values(PICTURE_TYPES).includes(m[3] as never)) return undefined;
  return m[2];
}

/**
 * Decodes the bytes as the type they claim and writes them again (turned
 * upright by their Exif orientation, metadata dropped), off the main thread.
 * Throws `UploadRefusal` for anything that is not a whole picture of that type.
 */
export async function preparePicture(input: UploadInput): Promise<PreparedUpload> {
  if (!isPictureType(input.contentType)) throw new UploadRefusal("wrong-type");
  if (input.bytes.length > MAX_UPLOAD_BYTES) throw new UploadRefusal("too-large");
  const format = SHARP_FORMAT[input.contentType];
  let image: Sharp;
  try {
    image = sharp(input.bytes, { limitInputPixels: MAX_UPLOAD_PIXELS, failOn: "error" });
    const meta = await image.metadata();
    if (meta.format !== format) throw new UploadRefusal("wrong-type");
  } catch (err) {
    if (err instanceof UploadRefusal) throw err;
    throw new UploadRefusal("not-picture");
  }
  image = image.rotate();
  if (input.maxSide) image = image.resize({ width: input.maxSide, height: input.maxSide, fit: "inside", withoutEnlargement: true });
  let out: { data: Buffer; info: OutputInfo };
  try {
    out = await image.toFormat(format, format === "png" ? {} : { quality: 88 }).toBuffer({ resolveWithObject: true });
  } catch {
    throw new UploadRefusal("not-picture");
  }
  if (out.data.length > MAX_UPLOAD_BYTES) throw new UploadRefusal("too-large");
  return { kind: input.kind, contentType: input.contentType, bytes: out.data, width: out.info.width, height: out.info.height };
}

/** Keeps a prepared picture under a new id. `db` may be the caller's transaction. */
export async function insertUpload(db: Kysely<Database>, upload: PreparedUpload, now: number, id: string = randomBytes(16).toString("hex")): Promise<StoredUpload> {
  if (!ID.test(id)) throw new Error(`not an upload id: ${id}`);
  const etag = createHash("sha256").update(upload.bytes).digest("base64url").slice(0, 27);
  await db
    .insertInto("uploads")
    .values({ id, kind: upload.kind, content_type: upload.contentType, bytes: upload.bytes, size: upload.bytes.length, etag, created_at: now })
    .execute();
  return { id, url: uploadUrl(upload.kind, id, upload.contentType), contentType: upload.contentType, size: upload.bytes.length };
}

/** Checks, writes again and keeps a picture: `preparePicture` then `insertUpload`. */
export async function saveUpload(db: Kysely<Database>, input: UploadInput, now: number): Promise<StoredUpload> {
  return insertUpload(db, await preparePicture(input), now);
}

export interface UploadHead {
  id: string;
  kind: UploadKind;
  contentType: PictureType;
  size: number;
  etag: string;
  createdAt: number;
}

export interface Upload extends UploadHead {
  bytes: Buffer;
}

function head(row: { id: string; kind: string; content_type: string; size: number; etag: string; created_at: number }): UploadHead {
  return { id: row.id, kind: row.kind as UploadKind, contentType: row.content_type as PictureType, size: Number(row.size), etag: row.etag, createdAt: Number(row.created_at) };
}

/** What is known of an upload without its bytes; undefined when there is none. */
export async function readUploadHead(db: Kysely<Database>, id: string): Promise<UploadHead | undefined> {
  if (!ID.test(id)) return undefined;
  const row = await db.selectFrom("uploads").select(["id", "kind", "content_type", "size", "etag", "created_at"]).where("id", "=", id).executeTakeFirst();
  return row ? head(row) : undefined;
}

export async function readUpload(db: Kysely<Database>, id: string): Promise<Upload | undefined> {
  if (!ID.test(id)) return undefined;
  const row = await db.selectFrom("uploads").selectAll().where("id", "=", id).executeTakeFirst();
  return row ? { ...head(row), bytes: Buffer.from(row.bytes) } : undefined;
}

/** Removes an upload; true when there was one. `db` may be the caller's transaction. */
export async function deleteUpload(db: Kysely<Database>, id: string): Promise<boolean> {
  if (!ID.test(id)) return false;
  const result = await db.deleteFrom("uploads").where("id", "=", id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
