// Face photos written by earlier versions as files under the uploads folder
// (CORVANE_UPLOADS_DIR, "faces/<id>.jpg|png") move into the uploads store at
// start, under the same id, so their addresses keep working and every
// machine serves them. Run once per start before anything serves; a file
// is removed only once its row is committed, so a stop midway loses nothing.
import { existsSync, readdirSync, statSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { insertUpload, preparePicture, UploadRefusal, uploadIdOf, type PictureType } from "./store";

export interface FolderMove {
  moved: number;
  /** Files named by a registration that could not be read as a picture: left where they are. */
  unreadable: string[];
  /** Registrations whose file is missing (their picture answered 404 before too). */
  missing: string[];
  /** Anything else left in the folder: no longer served. */
  leftOver: number;
}

const LEGACY = /^faces\/([0-9a-f]{32})\.(jpg|png)$/;

function countFiles(dir: string): number {
  if (!existsSync(dir)) return 0;
  let n = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    n += statSync(path).isDirectory() ? countFiles(path) : 1;
  }
  return n;
}

export async function moveUploadFolder(db: Kysely<Database>, uploadsDir: string, now: number): Promise<FolderMove> {
  const result: FolderMove = { moved: 0, unreadable: [], missing: [], leftOver: 0 };
  if (!existsSync(uploadsDir)) return result;
  const rows = await db.selectFrom("face_registrations").select("picture_file").execute();
  for (const { picture_file: name } of rows) {
    const m = LEGACY.exec(name);
    if (!m || uploadIdOf(name) !== m[1]) continue;
    const id = m[1];
    const path = join(uploadsDir, name);
    const known = await db.selectFrom("uploads").select("id").where("id", "=", id).executeTakeFirst();
    if (!known) {
      if (!existsSync(path)) {
        result.missing.push(name);
        continue;
      }
      const contentType: PictureType = m[2] === "png" ? "image/png" : "image/jpeg";
      try {
        const picture = await preparePicture({ kind: "face", contentType, bytes: await readFile(path) });
        await insertUpload(db, picture, now, id);
      } catch (err) {
        if (!(err instanceof UploadRefusal)) throw err;
        result.unreadable.push(name);
        continue;
      }
      result.moved++;
    }
    await rm(path, { force: true });
  }
  result.leftOver = countFiles(uploadsDir);
  return result;
}
