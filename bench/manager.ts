// The manager's two figures, over HTTP to the real server in its own
// process (a fresh SQLite database with demo data):
//
// - publish: a week's menu for a room of 40 dishes × 3 meal periods × 7 days
//   (840 items) in one request (`POST /staff/api/menu_items/batch`), ÷ 840 ×
//   one ordinary booking's time (`POST /canteen/APP/food_info`, sequential,
//   median), rounds alternating; target ≤ 2;
// - upload: bookings answered while a 12-megapixel photo is uploaded and
//   re-encoded (`POST /staff/api/dishes`, multipart), median (and p95) ÷ the
//   same bookings idle, rounds alternating; target ≤ 2.
import sharp from "sharp";
import { serverProcess, type ServerProcess } from "./server";
import { login, type Reply } from "./http";

export const MANAGER_TARGET = 2;
const DISHES = 40;
const DAYS = 7;
/**
 * Needs to be at least 1: with 0 rounds the sample lists stay empty, their medians are undefined
 * and both ratios come out as NaN.
 */
const ROUNDS = Number(process.env.BENCH_MANAGER_ROUNDS ?? 3);
const BOOKINGS = Number(process.env.BENCH_MANAGER_BOOKINGS ?? 200);

export interface ManagerResult {
  bookingMs: number;
  /**
   * One entry per round, each the time of a whole batch request, not of one item.
   */
  publishMs: number[];
  publishRatio: number;
  uploadIdleMs: number;
  uploadDuringMs: number;
  uploadDuringP95Ms: number;
  uploadIdleP95Ms: number;
  uploadRatio: number;
  uploadMs: number;
  /**
   * Bookings answered during uploads, summed over the rounds. With 20 or fewer, uploadDuringP95Ms
   * is simply the slowest of them.
   */
  duringCount: number;
  cores: number;
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values: [1, 2, 3, 4] gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Nearest sample, not interpolated: 10 samples give index floor(9.5) = 9, the largest.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

/**
 * GET puts the fields in the query string, POST sends them as a form body. A reply whose own
 * status is not 0 throws, so a refused booking ends the bench instead of counting as a quick
 * sample.
 */
async function call(base: string, method: "GET" | "POST", path: string, cookie: string, fields: Record<string, string | number> = {}): Promise<Reply> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const res = await fetch(method === "GET" ? `${base}${path}?${body}` : `${base}${path}`, {
    method,
    headers: { cookie, ...(method === "POST" ? { "content-type": "application/x-www-form-urlencoded" } : {}) },
    ...(method === "POST" ? { body } : {}),
  });
  const reply = (await res.json()) as Reply;
  if (reply.status !== 0) throw new Error(`${path}: ${reply.msg}`);
  return reply;
}

async function staffLogin(base: string): Promise<{ cookie: string; room: number }> {
  const res = await fetch(`${base}/staff/api/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ login: "manager1", password: "demo1234" }).toString(),
  });
  // Keeps only the name=value part before the first semicolon, which is what a Cookie request
  // header takes. Node's fetch stores no cookies, so callers pass this on by hand.
  const cookie = res.headers.get("set-cookie")?.split(";")[0];
  const reply = (await res.json()) as Reply;
  if (!cookie) throw new Error(`manager login failed: ${JSON.stringify(reply)}`);
  const room = (reply.rooms as { room_id: number; name: string }[]).find((r) => r.name === "第一食堂")!.room_id;
  await call(base, "POST", "/staff/api/room", cookie, { room_id: room });
  return { cookie, room };
}

/**
 * Shifts the instant by 480 minutes before reading the UTC date, which gives the calendar day at
 * UTC+8: 17:00 UTC on 1 January is already 2 January.
 */
const localDate = (ms: number) => new Date(ms + 480 * 60_000).toISOString().slice(0, 10);
/**
 * A date-only string parses as UTC midnight, so adding whole days of 86,400,000 ms is never thrown
 * off by daylight saving.
 */
const addDays = (date: string, n: number) => new Date(Date.parse(date) + n * 86_400_000).toISOString().slice(0, 10);

/** One sequential booking's time (ms) each, `n` of them, of an item with all the stock it needs. */
async function bookings(base: string, cookie: string, pick: Record<string, number>, n: number): Promise<number[]> {
  const out: number[] = [];
  // Each booking is awaited before the next starts, so a sample holds one full round trip, reply
  // parsing included, and no queueing behind other bookings of this loop.
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await call(base, "POST", "/canteen/APP/food_info", cookie, pick);
    out.push(performance.now() - t0);
  }
  return out;
}

async function uploadPhoto(base: string, cookie: string, room: number, photo: Buffer, n: number): Promise<number> {
  const form = new FormData();
  form.append("room", String(room));
  form.append("name", `照片餐品${n}`);
  form.append("price", "9.9");
  form.append("picture", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "IMG.jpg");
  // The clock starts after the form is built, so copying the photo is not counted.
  const t0 = performance.now();
  // No content-type is set here: fetch writes the multipart header itself, with the boundary that
  // matches the body.
  const res = await fetch(`${base}/staff/api/dishes`, { method: "POST", headers: { cookie }, body: form });
  const reply = (await res.json()) as Reply;
  if (reply.status !== 0) throw new Error(`upload: ${reply.msg}`);
  return performance.now() - t0;
}

export async function managerBench(): Promise<ManagerResult> {
  const server: ServerProcess = await serverProcess();
  try {
    const base = server.url;
    const staff = await staffLogin(base);
    // Diners who book: the demo diner, given a bench dish with stock enough for every booking.
    const diner = await login(base, "13800000001", "demo1234");
    const periods = (await call(base, "GET", "/staff/api/periods", staff.cookie, { room: staff.room })).periods as { period_id: number; name: string }[];
    const lunch = periods.find((p) => p.name === "午餐")!;
    const tomorrow = addDays(localDate(Date.now()), 1);
    const benchDish = (await call(base, "POST", "/staff/api/dishes", staff.cookie, { room: staff.room, name: "基准套餐", price: "1" })).dish_id as number;
    // With the default settings the fixed loops take 30 + 3 × 200 + 3 × 60 = 810 of this stock;
    // the bookings made during uploads come on top, and their number depends on how long the
    // uploads last.
    const item = (await call(base, "POST", "/staff/api/menu_items", staff.cookie, { room: staff.room, period: lunch.period_id, date: tomorrow, dish_id: benchDish, stock: 100_000 })).item_id as number;
    const menu = await call(base, "GET", "/canteen/APP/ordering", diner);
    // The diner's own menu tells which meal_period holds the bench dish; bookings send that value
    // together with the dish id.
    const period = (menu.meal_period_list as { meal_period: number; goods_info_list: { _id: number; goods_name: string }[] }[]).find((p) => p.goods_info_list.some((g) => g.goods_name === "基准套餐"))!;
    const pick = { goods_id: benchDish, meal_period_info: period.meal_period };
    void item;

    // 40 dishes; three meal periods; a week of days far enough ahead to be new each round.
    const dishIds: number[] = [];
    for (let i = 0; i < DISHES; i++) dishIds.push((await call(base, "POST", "/staff/api/dishes", staff.cookie, { room: staff.room, name: `周菜${i + 1}`, price: `${10 + i}.5` })).dish_id);
    const three = periods.slice(0, 3);
    await bookings(base, diner, pick, 30); // warm-up

    const bookingMs: number[] = [];
    const publishMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      bookingMs.push(...(await bookings(base, diner, pick, BOOKINGS)));
      // Round 0 fills days 14 to 20 after tomorrow, round 1 days 21 to 27, so no round publishes
      // onto another's dates or onto tomorrow's bench item.
      const start = addDays(tomorrow, 14 + r * DAYS);
      const items = [];
      // Built before the clock starts. Fewer than three meal periods would give fewer than 840
      // items and trip the count check below.
      for (let d = 0; d < DAYS; d++) for (const p of three) for (const dish of dishIds) items.push({ period: p.period_id, date: addDays(start, d), dish_id: dish, stock: 100 });
      const t0 = performance.now();
      const done = await call(base, "POST", "/staff/api/menu_items/batch", staff.cookie, { room: staff.room, items: JSON.stringify(items) });
      publishMs.push(performance.now() - t0);
      if ((done.item_ids as number[]).length !== DISHES * 3 * DAYS) throw new Error("publish answered the wrong number of items");
    }
    const perBooking = median(bookingMs);
    // The batch time over the time 840 single bookings would take: at 2 ms a booking that is 1680
    // ms, so a batch of 840 ms gives 0.5.
    const publishRatio = median(publishMs) / (DISHES * 3 * DAYS * perBooking);

    // A 12-megapixel photo that does not compress to nothing (noise), as a phone's would not.
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 40 } } })
      .jpeg({ quality: 85 })
      .toBuffer();
    const idle: number[] = [];
    const during: number[] = [];
    const uploads: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      idle.push(...(await bookings(base, diner, pick, 60)));
      let uploading = true;
      // Started without await so that bookings can run beside it; the flag drops once the upload
      // settles.
      const up = uploadPhoto(base, staff.cookie, staff.room, photo, r).finally(() => (uploading = false));
      // One booking at a time, so the flag is looked at after each. The last one may begin during
      // the upload and finish after it, and still counts.
      while (uploading) during.push(...(await bookings(base, diner, pick, 1)));
      uploads.push(await up);
    }
    const uploadIdleMs = median(idle);
    const uploadDuringMs = median(during);
    return {
      bookingMs: perBooking,
      publishMs,
      publishRatio,
      uploadIdleMs,
      uploadDuringMs,
      uploadIdleP95Ms: p95(idle),
      uploadDuringP95Ms: p95(during),
      uploadRatio: uploadDuringMs / uploadIdleMs,
      uploadMs: median(uploads),
      duringCount: during.length,
      cores: (await import("node:os")).availableParallelism(),
    };
  } finally {
    // In finally, so the server process is also stopped when a request or check above throws.
    await server.stop();
  }
}

// `node --import tsx bench/manager.ts` runs it alone.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Prints the figures without comparing them with MANAGER_TARGET; an error from the bench rejects
  // this await and ends the process with a failure code.
  const r = await managerBench();
  console.log(JSON.stringify(r, null, 2));
}
