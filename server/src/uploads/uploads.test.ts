/*
 * Exercises the uploads store from end to end: pictures go in through saveUpload, come back
 * through HTTP requests injected into a test app, and are read from the database where the
 * response alone would not show enough. The first two suites share one app variable, which a test
 * assigns before it makes a request and which is closed after each test. The backup suite runs two
 * apps of its own, since it needs a database file it can copy and open again. Images are generated
 * with sharp, so the tests read no picture fixtures.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../testing";
import { moveUploadFolder } from "./legacy-folder";
import { backupSqlite, restoreSqlite } from "../admin/backup";
import { migrateToLatest } from "../db/migrate";
import { testDatabaseKind } from "../db/test-database";
import { deleteUpload, readUpload, saveUpload, uploadIdOf, UploadRefusal, type UploadKind } from "./store";

/**
 * Assigned inside each test that uses it; the optional call below covers a run in which no app was
 * made yet.
 */
let t: TestApp;
afterEach(() => t?.close());

const picture = (format: "jpeg" | "png" | "webp", width = 12, height = 8) =>
  sharp({ create: { width, height, channels: 3, background: "#3a7" } })
    .toFormat(format)
    .toBuffer();
/** A JPEG with a page after its end: what a browser sniffing the bytes would run. */
const polyglot = async () => Buffer.concat([await picture("jpeg"), Buffer.from("<html><script>alert(document.cookie)</script></html>")]);
/**
 * Reads `t` when called, so a test must have assigned its app first.
 */
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: "GET", url, headers });

describe("the uploads store", () => {
  // Each row gives kind, claimed type, sharp's format name, expected address and cache scope.
  // Folder and extension are not simply the kind and format: "face" goes under faces/ and "jpeg"
  // ends in .jpg, while "goods" keeps its name.
  it.each([
    ["face", "image/jpeg", "jpeg", /^\/uploads\/faces\/[0-9a-f]{32}\.jpg$/, "private"],
    ["dish", "image/webp", "webp", /^\/uploads\/dishes\/[0-9a-f]{32}\.webp$/, "public"],
    ["goods", "image/png", "png", /^\/uploads\/goods\/[0-9a-f]{32}\.png$/, "public"],
  ] as const)("keeps a %s picture (%s) and serves it as that type with the safety headers, cached for good", async (kind, type, format, address, cache) => {
    t = await makeTestApp();
    const saved = await saveUpload(t.db, { kind, contentType: type, bytes: await picture(format) }, 1000);
    expect(saved.url).toMatch(address);
    expect(uploadIdOf(saved.url)).toBe(saved.id);

    const res = await get(saved.url);
    expect(res.statusCode).toBe(200);
    // Only the listed headers are compared; others may be present. The sandbox pattern wants a
    // whole directive, so "default-src 'none'; sandbox" passes and "sandboxed" does not. The
    // max-age is 365 days of 86,400 seconds.
    expect(res.headers).toMatchObject({
      "content-type": type,
      "x-content-type-options": "nosniff",
      "content-security-policy": expect.stringMatching(/(^|; )sandbox(;|$)/),
      "cache-control": `${cache}, max-age=31536000, immutable`,
      etag: expect.stringMatching(/^"[\w-]+"$/),
    });
    expect((await sharp(res.rawPayload).metadata()).format).toBe(format);

    // The ETag goes back exactly as received, quotes included. A match must give 304 with an empty
    // body, and a different tag the full 200 answer.
    const again = await get(saved.url, { "if-none-match": String(res.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect((await get(saved.url, { "if-none-match": '"other"' })).statusCode).toBe(200);

    // The result tells whether a row was removed, so a repeated delete gives false instead of
    // throwing.
    expect(await deleteUpload(t.db, saved.id)).toBe(true);
    expect((await get(saved.url)).statusCode).toBe(404);
    expect(await deleteUpload(t.db, saved.id)).toBe(false);
  });

  it("answers 404 for an address that names an upload under another folder or type, or nothing", async () => {
    t = await makeTestApp();
    const { id } = await saveUpload(t.db, { kind: "dish", contentType: "image/png", bytes: await picture("png") }, 1000);
    // In order: wrong folder, wrong extension, unknown folder, a well-formed id that was never
    // saved, and a malformed id. The first three carry the real id, so finding the row by id alone
    // is not enough to serve it.
    for (const url of [`/uploads/faces/${id}.png`, `/uploads/dishes/${id}.jpg`, `/uploads/other/${id}.png`, `/uploads/dishes/${"0".repeat(32)}.png`, "/uploads/dishes/x.png"]) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(404);
      expect(res.headers["x-content-type-options"], url).toBe("nosniff");
    }
  });

  it("writes every picture again: a page after a JPEG's end is not kept, nor its metadata", async () => {
    t = await makeTestApp();
    const withExif = await sharp(await picture("jpeg", 20, 10)).withExif({ IFD0: { Copyright: "secret-place" } }).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    // Proves the marker is in the input; without this, its absence from the kept bytes below would
    // prove nothing.
    expect(withExif.includes("secret-place")).toBe(true);
    for (const bytes of [await polyglot(), withExif]) {
      const saved = await saveUpload(t.db, { kind: "face", contentType: "image/jpeg", bytes }, 1000);
      const kept = (await readUpload(t.db, saved.id))!.bytes;
      expect(kept.includes("<script")).toBe(false);
      expect(kept.includes("secret-place")).toBe(false);
      expect((await sharp(kept).metadata()).format).toBe("jpeg");
    }
    // Turned upright by its orientation before the tag went.
    const upright = await saveUpload(t.db, { kind: "face", contentType: "image/jpeg", bytes: withExif, maxSide: 8 }, 1000);
    const meta = await sharp((await readUpload(t.db, upright.id))!.bytes).metadata();
    // Orientation 6 means a quarter turn for display, so the stored 20×10 becomes 10×20 upright.
    // Limiting the longer side to 8 scales by 0.4, giving 4×8; if the turn were skipped, the
    // result would be 8×4.
    expect([meta.width, meta.height]).toEqual([4, 8]);
  });

  it.each([
    ["bytes that are no picture", "image/jpeg", () => Promise.resolve(Buffer.from("<svg onload=alert(1)>")), "not-picture"],
    ["a PNG claimed as a JPEG", "image/jpeg", () => picture("png"), "wrong-type"],
    ["a type that is not a picture type", "image/svg+xml", () => picture("png"), "wrong-type"],
    ["a JPEG cut short", "image/jpeg", async () => (await picture("jpeg", 64, 64)).subarray(0, 200), "not-picture"],
  ])("refuses %s and keeps nothing", async (_, contentType, bytes, reason) => {
    // The rows pass functions, so their bytes are built only when the test runs. The truncated
    // JPEG still begins with a valid signature, so a check of the opening bytes alone would accept
    // it.
    t = await makeTestApp();
    await expect(saveUpload(t.db, { kind: "dish" as UploadKind, contentType, bytes: await bytes() }, 1000)).rejects.toEqual(new UploadRefusal(reason as never));
    // The refusal must leave no row behind; this relies on the unseeded app starting with an empty
    // uploads table.
    expect(await t.db.selectFrom("uploads").select("id").execute()).toEqual([]);
  });

  it("serves the committed demo pictures with the same safety headers", async () => {
    t = await makeTestApp({ seed: true });
    const advert = await t.db.selectFrom("adverts").select("path").executeTakeFirstOrThrow();
    const res = await get(advert.path);
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ "x-content-type-options": "nosniff", "content-security-policy": expect.stringContaining("sandbox") });
  });
});

describe("face photos an earlier version kept as files", () => {
  it("move into the store under the same address, written again; the files go once kept", async () => {
    t = await makeTestApp({ seed: true });
    const cookie = await t.login("13800000001", "demo1234");
    const { user_id } = (await get("/canteen/APP/face_info", { cookie })).json();
    // Has the shape of a store id, 32 hex digits, so the old file name can carry over as the new
    // address.
    const id = "ab".repeat(16);
    mkdirSync(join(t.config.uploadsDir, "faces"), { recursive: true });
    writeFileSync(join(t.config.uploadsDir, "faces", `${id}.jpg`), await polyglot());
    writeFileSync(join(t.config.uploadsDir, "stray.html"), "<script>1</script>");
    // Ties the photo to a member by its path relative to the uploads folder. No registration names
    // stray.html, which is why the move counts it as left over.
    await t.db.insertInto("face_registrations").values({ membership_id: user_id, picture_file: `faces/${id}.jpg`, chksum: "0".repeat(32), characteristic: "[1]", registered_at: 1 }).execute();

    expect(await moveUploadFolder(t.db, t.config.uploadsDir, 5)).toEqual({ moved: 1, unreadable: [], missing: [], leftOver: 1 });
    expect(existsSync(join(t.config.uploadsDir, "faces", `${id}.jpg`))).toBe(false);
    // The property is spelled this way in the response, so the test must read it as it stands.
    const path = (await get("/canteen/APP/face_info", { cookie })).json().pciture_path;
    expect(path).toBe(`/uploads/faces/${id}.jpg`);
    const res = await get(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/jpeg");
    expect(res.rawPayload.includes("<script")).toBe(false);
    // The stray file is still in the folder, yet no address reaches it.
    expect((await get("/uploads/stray.html")).statusCode).toBe(404);
    // A second start finds nothing more to do.
    expect(await moveUploadFolder(t.db, t.config.uploadsDir, 6)).toEqual({ moved: 0, unreadable: [], missing: [], leftOver: 1 });
  });
});

describe("a backup", () => {
  it.skipIf(testDatabaseKind !== "sqlite")("holds the uploaded pictures with the data: a restored copy serves them as they were", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corvane-backup-pictures-"));
    const source = join(dir, "live.sqlite");
    const live = await makeTestApp({ config: { dbUrl: source } });
    let restored: TestApp | undefined;
    try {
      await migrateToLatest(live.db);
      const saved = await saveUpload(live.db, { kind: "dish", contentType: "image/png", bytes: await picture("png") }, 1000);
      // The reference is what the live app served, not the generated input, because saving encodes
      // the picture again.
      const served = (await live.app.inject({ method: "GET", url: saved.url })).rawPayload;
      // Taken while the live app still has the database open; that app is closed before the copy
      // is restored.
      await backupSqlite(source, join(dir, "backup.sqlite"));
      await live.close();

      await restoreSqlite(join(dir, "backup.sqlite"), join(dir, "restored.sqlite"));
      restored = await makeTestApp({ config: { dbUrl: join(dir, "restored.sqlite") } });
      const again = await restored.app.inject({ method: "GET", url: saved.url });
      expect(again.statusCode).toBe(200);
      expect(again.rawPayload).toEqual(served);
    } finally {
      // Closed before the folder goes, as its database file lies inside; it is undefined if an
      // earlier step failed.
      await restored?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
