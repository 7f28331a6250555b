/*
 * Exercises reading, storing, replacing and refusing face photos over HTTP against a seeded test
 * app, then checks replies, served files and database rows. Each test calls `setUp`, which fixes
 * the clock, logs a diner in and reads the `user_id` that an upload must name. The app lives in
 * the shared `t`, so `setUp` must run before any helper that uses it, and it is closed after each
 * test. The sample pictures are encoded once for all tests.
 */
import { createHash } from "node:crypto";
import sharp from "sharp";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { FACE_MAX_PICTURE_BYTES } from "../../../../contracts/face";
import { makeTestApp, type TestApp } from "../../testing";
import { get, localTime, newDiner, post, roomOfMode } from "../ordering/testing";

let t: TestApp;
// The `?.` covers a first `setUp` that fails before `t` is assigned.
afterEach(() => t?.close());

/**
 * Filled in `beforeAll`, which runs after the `it.each` table is built; that is why its rows hold
 * functions that read `JPEG` later, not finished uploads.
 */
let JPEG: Buffer;
let PNG: Buffer;
beforeAll(async () => {
  const blank = () => sharp({ create: { width: 16, height: 16, channels: 3, background: "#c96" } });
  JPEG = await blank().jpeg().toBuffer();
  PNG = await blank().png().toBuffer();
});
/**
 * Taken over the base64 text, not the decoded bytes, as `registerFace` does.
 */
const md5 = (s: string) => createHash("md5").update(s).digest("hex");
/**
 * 128 numbers from -0.5 to 0.4921875 in steps of 1/128. Parsing and rewriting this JSON gives the
 * same text, so the stored column can be compared with it directly.
 */
const FEATURES = JSON.stringify(Array.from({ length: 128 }, (_, i) => i / 128 - 0.5));

/**
 * `over` is spread last, so a test can spoil one field while the others stay valid.
 */
function upload(userId: number, picture: Buffer, over: Record<string, string> = {}) {
  const payload = picture.toString("base64");
  return { user_id: String(userId), picture_file: payload, eigenvalues: md5(payload), characteristic: FEATURES, ...over };
}

async function setUp() {
  t = await makeTestApp({ seed: true });
  t.clock.set(localTime(0, 9, 30));
  const cookie = await t.login("13800000001", "demo1234");
  const info = await get(t, "/canteen/APP/face_info", cookie);
  return { cookie, info };
}

/**
 * Rebuilds each stored photo's file name from its row, to compare with the last segment of
 * `pciture_path`.
 */
const faceFiles = async () => (await t.db.selectFrom("uploads").select(["id", "content_type"]).where("kind", "=", "face").execute()).map((u) => `${u.id}.${u.content_type === "image/png" ? "png" : "jpg"}`);

describe("face_info", () => {
  it("has no registration at first, then stores the photo under the server's own name and shows it", async () => {
    const { cookie, info } = await setUp();
    // Without a registration the left join yields nulls, which `faceRecord` turns into empty
    // strings.
    expect(info).toEqual({ status: 0, msg: "ok", user_real_name: "张三", user_id: expect.any(Number), pciture_path: "", registration_datetime: "" });

    expect(await post(t, "/canteen/APP/face_info", upload(info.user_id, JPEG), cookie)).toMatchObject({ status: 0 });
    const after = await get(t, "/canteen/APP/face_info", cookie);
    expect(after.registration_datetime).toBe("2026-12-23 09:30:00");
    expect(after.pciture_path).toMatch(/^\/uploads\/faces\/[0-9a-f]{32}\.jpg$/);
    const served = await t.app.inject({ method: "GET", url: after.pciture_path });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/jpeg");
    expect((await sharp(served.rawPayload).metadata()).format).toBe("jpeg");
    const row = await t.db.selectFrom("face_registrations").selectAll().executeTakeFirstOrThrow();
    // The checksum belongs to the text that was uploaded, not to the rewritten picture that is
    // served.
    expect(row).toMatchObject({ membership_id: info.user_id, chksum: md5(JPEG.toString("base64")), characteristic: FEATURES });

    // A new photo replaces the old one, picture included.
    t.clock.set(localTime(1, 8));
    // A PNG this time, so the changed extension shows that the path follows the new photo.
    expect(await post(t, "/canteen/APP/face_info", upload(info.user_id, PNG), cookie)).toMatchObject({ status: 0 });
    const again = await get(t, "/canteen/APP/face_info", cookie);
    expect(again).toMatchObject({ registration_datetime: "2026-12-24 08:00:00", pciture_path: expect.stringMatching(/\.png$/) });
    // Exactly one file is left: the old upload is deleted in the transaction that stores the new
    // one.
    expect(await faceFiles()).toEqual([again.pciture_path.split("/").pop()]);
    expect((await t.app.inject({ method: "GET", url: after.pciture_path })).statusCode).toBe(404);
  });

  // The rows fail at different checks. Twelve bytes of JPEG pass the signature test and are
  // refused only when the picture is prepared. "/9j/4A$$" has 8 characters, so its length is fine
  // and the "$" fails the pattern. `["a"]` parses but holds no number, while `1,2,3` does not
  // parse at all.
  it.each([
    ["not a JPEG or PNG", (id: number) => upload(id, Buffer.from("GIF89a....")), "照片格式不正确: 只支持 JPEG 或 PNG"],
    ["a JPEG start with nothing after it", (id: number) => upload(id, JPEG.subarray(0, 12)), "照片格式不正确: 只支持 JPEG 或 PNG"],
    ["not base64", (id: number) => ({ ...upload(id, JPEG), picture_file: "/9j/4A$$" }), "照片格式不正确: 只支持 JPEG 或 PNG"],
    ["a checksum of another photo", (id: number) => upload(id, JPEG, { eigenvalues: md5("other") }), "照片校验值不符, 请重新上传"],
    ["features that are not a list of numbers", (id: number) => upload(id, JPEG, { characteristic: '["a"]' }), "人脸特征数据不正确"],
    ["features that are not JSON", (id: number) => upload(id, JPEG, { characteristic: "1,2,3" }), "人脸特征数据不正确"],
    ["another diner's user_id", (id: number) => upload(id + 1, JPEG), "只能为本人注册人脸"],
  ])("refuses %s and keeps the registration as it was", async (_, fields, msg) => {
    const { cookie, info } = await setUp();
    // A valid registration comes first, so the comparison below would notice a refusal that
    // cleared or altered it.
    await post(t, "/canteen/APP/face_info", upload(info.user_id, JPEG), cookie);
    const before = await get(t, "/canteen/APP/face_info", cookie);
    expect(await post(t, "/canteen/APP/face_info", fields(info.user_id), cookie)).toEqual({ status: 1, msg });
    expect(await get(t, "/canteen/APP/face_info", cookie)).toEqual(before);
    // Would catch a refused photo left behind in the uploads, which the reply alone does not show.
    expect(await faceFiles()).toHaveLength(1);
  });

  it("refuses an account without face registration, a photo too large, and no login", async () => {
    const { cookie, info } = await setUp();
    const other = await newDiner(t, await roomOfMode(t.db, 1));
    // The upload names this diner's own membership, so the ownership check passes and the missing
    // face permission is what refuses it.
    expect(await post(t, "/canteen/APP/face_info", upload(other.membershipId, JPEG), other.cookie)).toEqual({ status: 1, msg: "该账号未开通人脸注册" });

    // Three bytes over the limit, with a real JPEG at the front so that the signature gives no
    // cause for refusal.
    const big = Buffer.alloc(FACE_MAX_PICTURE_BYTES + 3);
    JPEG.copy(big);
    const tooBig = await post(t, "/canteen/APP/face_info", upload(info.user_id, big), cookie);
    expect(tooBig).toEqual({ status: 1, msg: "照片过大" });

    expect((await post(t, "/canteen/APP/face_info", upload(info.user_id, JPEG))).status).toBe(-2);
    expect((await get(t, "/canteen/APP/face_info")).status).toBe(-2);
    expect(await faceFiles()).toEqual([]);
  });

  it("keeps only the picture of a JPEG with a page after it, and serves it so that no browser runs the page", async () => {
    const { cookie, info } = await setUp();
    const page = "<html><body><script>fetch('/canteen/APP/account_info').then(r=>r.text()).then(alert)</script></body></html>";
    // The JPEG comes first, so the signature matches, and `upload` computes the checksum over the
    // whole payload; only rewriting the picture drops the page.
    const polyglot = Buffer.concat([JPEG, Buffer.from(page)]);
    expect(await post(t, "/canteen/APP/face_info", upload(info.user_id, polyglot), cookie)).toMatchObject({ status: 0 });
    const served = await t.app.inject({ method: "GET", url: (await get(t, "/canteen/APP/face_info", cookie)).pciture_path });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.includes("<script")).toBe(false);
    // The pattern wants `sandbox` with no `allow-` tokens after it: "sandbox allow-scripts" would
    // not match.
    expect(served.headers).toMatchObject({ "content-type": "image/jpeg", "x-content-type-options": "nosniff", "content-security-policy": expect.stringMatching(/(^|; )sandbox(;|$)/) });
  });
});
