// Pictures uploaded from a device. The bytes must be a picture sharp can
// read (by its content, never the name or the type the sender claims); it is
// turned upright by its Exif orientation, cut to the sizes the client shows
// and written as WebP without any of the upload's metadata (place, camera,
// time), and kept in the uploads store. The upload itself is never kept. sharp works on libuv's threads, so
// the event loop keeps answering bookings while a large photo is encoded.
import type { Kysely } from "kysely";
import sharp from "sharp";
import type { Database } from "../../db/schema";
import { insertUpload } from "../../uploads/store";
import { DomainError } from "../../canteen/envelope";

export const PICTURE_MSG = {
  notPicture: "图片格式不正确,请上传 JPEG、PNG 或 WebP 图片",
  tooLarge: "图片过大",
} as const;

/** The largest upload accepted, in bytes. */
export const PICTURE_MAX_BYTES = 20 * 1024 * 1024;
/** The most pixels a picture may have: a 48-megapixel phone photo passes, a decompression bomb does not. */
const MAX_PIXELS = 50_000_000;

const READABLE = new Set(["jpeg", "png", "webp", "gif", "avif", "heif", "tiff"]);

/** What the client shows: the menu row's square (72 px at 3×) and the detail's 4:3 picture. */
export const PICTURE_SIZES = {
  thumbnail: { width: 216, height: 216 },
  picture: { width: 960, height: 720 },
} as const;

export type PictureSize = keyof typeof PICTURE_SIZES;
export type EncodedPicture = Record<PictureSize, Buffer>;

/** The upload re-encoded as WebP in every size; refuses what is not a picture. */
export async function encodePicture(upload: Buffer): Promise<EncodedPicture> {
  if (upload.length === 0) throw new DomainError(PICTURE_MSG.notPicture);
  if (upload.length > PICTURE_MAX_BYTES) throw new DomainError(PICTURE_MSG.tooLarge);
  let format: string | undefined;
  try {
    const meta = await sharp(upload, { limitInputPixels: MAX_PIXELS }).metadata();
    format = meta.format;
    if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PIXELS) throw new DomainError(PICTURE_MSG.tooLarge);
  } catch (e) {
    if (e instanceof DomainError) throw e;
    throw new DomainError(PICTURE_MSG.notPicture);
  }
  if (!format || !READABLE.has(format)) throw new DomainError(PICTURE_MSG.notPicture);
  const out = {} as EncodedPicture;
  try {
    for (const [size, box] of Object.entries(PICTURE_SIZES) as [PictureSize, { width: number; height: number }][]) {
      // Metadata is dropped unless asked for: nothing of the upload's Exif goes out.
      out[size] = await sharp(upload, { limitInputPixels: MAX_PIXELS, pages: 1 })
        .rotate()
        .resize({ ...box, fit: "cover", withoutEnlargement: false })
        .webp({ quality: 80 })
        .toBuffer();
    }
  } catch {
    // Readable header, broken body (a cut-off upload).
    throw new DomainError(PICTURE_MSG.notPicture);
  }
  return out;
}

/**
 * Keeps every size in the uploads store (the caller's transaction, so a dish
 * never names a picture that was not kept); answers each size's address.
 */
export async function keepPicture(trx: Kysely<Database>, kind: "dish" | "goods", pictures: EncodedPicture, now: number): Promise<Record<PictureSize, string>> {
  const urls = {} as Record<PictureSize, string>;
  for (const [size, bytes] of Object.entries(pictures) as [PictureSize, Buffer][]) {
    const box = PICTURE_SIZES[size];
    urls[size] = (await insertUpload(trx, { kind, contentType: "image/webp", bytes, width: box.width, height: box.height }, now)).url;
  }
  return urls;
}
