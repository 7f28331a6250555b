// GET /uploads/<folder>/<id>.<ext>: a kept picture, as the type it was stored
// as and nothing else. The committed demo pictures under /uploads/demo/ get
// the same safety headers (app.ts).
import type { FastifyInstance, FastifyReply } from "fastify";
import { fail } from "../canteen/envelope";
import { PICTURE_TYPES, PRIVATE_KINDS, readUpload, readUploadHead, UPLOAD_KINDS, type UploadHead } from "./store";

/**
 * Sent with every uploaded picture: the browser must take it as the stored
 * type (never sniff a page in it), and even opened on its own it may run no
 * script and reach nothing (a picture needs neither).
 */
export const UPLOAD_SAFETY_HEADERS = {
  "x-content-type-options": "nosniff",
  "content-security-policy": "sandbox; default-src 'none'",
} as const;

/** An upload's bytes never change (a new picture gets a new id), so it may be kept for a year. */
const CACHE_PUBLIC = "public, max-age=31536000, immutable";
const CACHE_PRIVATE = "private, max-age=31536000, immutable";

const FOLDER_KIND = new Map<string, string>(Object.entries(UPLOAD_KINDS).map(([kind, folder]) => [folder, kind]));
const FILE = /^([0-9a-f]{32})\.([a-z]+)$/;

/** The upload the address names, if its folder and extension are the ones it was kept under. */
function matches<T extends UploadHead>(upload: T | undefined, folder: string, ext: string): upload is T {
  return upload !== undefined && FOLDER_KIND.get(folder) === upload.kind && PICTURE_TYPES[upload.contentType] === ext;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(",").some((t) => {
    const tag = t.trim().replace(/^W\//, "");
    return tag === "*" || tag === `"${etag}"`;
  });
}

function notFound(reply: FastifyReply) {
  return reply.code(404).headers(UPLOAD_SAFETY_HEADERS).send(fail("图片不存在"));
}

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { folder: string; file: string } }>("/uploads/:folder/:file", async (request, reply) => {
    const { folder, file } = request.params;
    const m = FILE.exec(file);
    if (!m || !FOLDER_KIND.has(folder)) return notFound(reply);
    const [, id, ext] = m;
    const ifNoneMatch = request.headers["if-none-match"];
    // A revalidation needs only the tag, not the bytes.
    const known = ifNoneMatch ? await readUploadHead(app.db, id) : undefined;
    if (matches(known, folder, ext) && etagMatches(ifNoneMatch, known.etag)) {
      return reply.code(304).headers(UPLOAD_SAFETY_HEADERS).header("etag", `"${known.etag}"`).header("cache-control", PRIVATE_KINDS.has(known.kind) ? CACHE_PRIVATE : CACHE_PUBLIC).send();
    }
    const upload = await readUpload(app.db, id);
    if (!matches(upload, folder, ext)) return notFound(reply);
    return reply
      .headers(UPLOAD_SAFETY_HEADERS)
      .header("content-type", upload.contentType)
      .header("etag", `"${upload.etag}"`)
      .header("cache-control", PRIVATE_KINDS.has(upload.kind) ? CACHE_PRIVATE : CACHE_PUBLIC)
      .header("last-modified", new Date(upload.createdAt).toUTCString())
      .send(upload.bytes);
  });
}
