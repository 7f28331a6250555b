/*
 * Checks the notice stream over a real HTTP connection, with a freshly seeded app per test. Orders
 * are booked, paid and refunded through the app's own routes; the refunds raise the notices, which
 * are then read back from the stream or the list. A reader gathers events until enough have come
 * or its time is up, so a wait that ends short shows that nothing more arrived in that time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../testing";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode } from "../ordering/testing";

let t: TestApp;
let base: string;
beforeEach(async () => {
  t = await makeTestApp({ seed: true });
  t.clock.set(localTime(0, 8));
  // Port 0 lets the system pick a free port; the stream is read with fetch, which needs a
  // listening server.
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  const address = t.app.server.address();
  base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});
afterEach(() => t.close());

/** Reads `data:` of "notice" events from a stream until `n` have come or `ms` pass. */
async function notices(res: Response, n: number, ms = 3000): Promise<{ id: number; kind: string; order_no: string; detail: Record<string, unknown> }[]> {
  const reader = res.body!.getReader();
  const out: any[] = [];
  let text = "";
  const deadline = Date.now() + ms;
  while (out.length < n && Date.now() < deadline) {
    // The timer answers null at the deadline, so a silent stream cannot hang the test.
    const chunk = await Promise.race([reader.read(), new Promise<null>((r) => setTimeout(() => r(null), deadline - Date.now()))]);
    if (!chunk || chunk.done) break;
    text += new TextDecoder().decode(chunk.value);
    let end: number;
    // A blank line ends an event. One chunk may hold several events or part of one, so the
    // unfinished rest stays in text for the next read.
    while ((end = text.indexOf("\n\n")) >= 0) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      if (block.includes("event: notice")) out.push(JSON.parse(block.split("\n").find((l) => l.startsWith("data: "))!.slice(6)));
    }
  }
  // Gives up the rest of the stream, so a response can be passed to this helper only once.
  await reader.cancel();
  return out;
}

const stream = (cookie: string, headers: Record<string, string> = {}, query = "") => fetch(`${base}/canteen/APP/events${query}`, { headers: { cookie, ...headers } });

async function paidLunch(cookie: string) {
  const target = pick(findItem(await get(t, "/canteen/APP/ordering", cookie), "午餐", "宫保鸡丁"));
  const { order_no } = await post(t, "/canteen/APP/food_info", target, cookie);
  expect((await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no, delivery_tag: 0 }, cookie)).status).toBe(0);
  const { id } = await t.db.selectFrom("orders").select("id").where("order_no", "=", order_no).executeTakeFirstOrThrow();
  return { orderNo: order_no as string, id };
}

describe("the diner's notice stream", () => {
  it("tells the diner of a refund while the stream is open, and sends what was missed from the last id seen, once", async () => {
    const d = await newDiner(t, await roomOfMode(t.db, 1));
    const first = await paidLunch(d.cookie);
    const open = await stream(d.cookie);
    expect(open.headers.get("content-type")).toMatch(/^text\/event-stream/);
    expect((await post(t, "/canteen/APP/paid_order", { order_ids: String(first.id) }, d.cookie)).status).toBe(0);
    const [live] = await notices(open, 1);
    expect(live).toMatchObject({ kind: "refunded", order_no: first.orderNo, detail: { amount_fen: 1200 } });

    // Closed meanwhile: a second refund waits for the next stream, which starts after the last id seen.
    const second = await paidLunch(d.cookie);
    await post(t, "/canteen/APP/paid_order", { order_ids: String(second.id) }, d.cookie);
    // Asks for two though one is due: the wait then lasts the full 800 ms, in which a repeat of
    // the first refund would show.
    const resumed = await notices(await stream(d.cookie, { "last-event-id": String(live.id) }), 2, 800);
    expect(resumed.map((n) => n.order_no)).toEqual([second.orderNo]);
    // With no Last-Event-ID header the query's after counts; 0 lies below the ids, so both come,
    // oldest first.
    expect((await notices(await stream(d.cookie, {}, "?after=0"), 3, 800)).map((n) => n.order_no)).toEqual([first.orderNo, second.orderNo]);

    expect((await get(t, "/canteen/APP/notices", d.cookie)).notices.map((n: { order_no: string }) => n.order_no)).toEqual([second.orderNo, first.orderNo]);
  });

  it("hears only the diner's own notices, and needs a login", async () => {
    const room = await roomOfMode(t.db, 1);
    const [a, b] = [await newDiner(t, room), await newDiner(t, room)];
    const open = await stream(b.cookie);
    const mine = await paidLunch(a.cookie);
    await post(t, "/canteen/APP/paid_order", { order_ids: String(mine.id) }, a.cookie);
    expect(await notices(open, 1, 800)).toEqual([]);
    // Without a cookie the answer is the JSON envelope, not a stream.
    expect(await (await fetch(`${base}/canteen/APP/events`)).json()).toMatchObject({ status: -2 });
  });
});
