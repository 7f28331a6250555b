/*
 * Tests the board's read and its event stream through the HTTP routes: who may see which room,
 * what a bad query gets, and what an open stream hears. Plain reads go through the shared get
 * helper, while the stream tests make the app listen on a local port and use a small event-stream
 * client written here. Streamed events arrive in real time, so those tests poll for them, even
 * though the app's own clock is set by hand.
 */
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { ReplyStatus, StaffStatus } from "../../../../contracts/codes";
import type { BoardChange } from "../../../../contracts/board";
import { makeTestApp, type TestApp } from "../../testing";
import { findItem, get, localTime, newDiner, pick, post, roomOfMode } from "../../canteen/ordering/testing";
import { createStaff, disableStaff } from "../accounts";
import { ADMIN_ACTOR } from "../audit";
import { staffCookie } from "../testing";
import { setBoardRecheckForTests } from "./routes";

let t: TestApp;
// The recheck interval is set outside the app, so it is put back here or a short one would carry
// over to the next test. The optional call covers a test that failed before its app was made.
afterEach(async () => {
  setBoardRecheckForTests(undefined);
  await t?.close();
});

const board = (cookie: string | undefined, query: string) => get(t, `/staff/api/board?${query}`, cookie);

/** Opens the board's stream on the listening app; what it hears, by event name. */
function stream(url: string, query: string, cookie: string) {
  const events: { event: string; data: any }[] = [];
  let ended = false;
  // Does nothing until the request exists; the real one is assigned below.
  let close = () => undefined as void;
  let text = "";
  const opened = new Promise<{ status: number; type: string; body: () => string }>((resolve, reject) => {
    // agent: false gives each stream a connection of its own instead of a pooled one.
    const req = http.get(`${url}/staff/api/board/events?${query}`, { headers: { cookie }, agent: false }, (res) => {
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
        // A blank line ends an event, but a chunk may hold several events or part of one. From
        // "event: ready", its data, a blank line and "event: ch", one event is taken and "event:
        // ch" waits in text for the next chunk.
        for (let end = text.indexOf("\n\n"); end >= 0; end = text.indexOf("\n\n")) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // Blocks without both an event name and data are skipped.
          if (event && data) events.push({ event, data: JSON.parse(data) });
        }
      });
      res.on("end", () => (ended = true));
      // Resolves when the headers arrive, before the body is complete, so body is a function that
      // reads text at the time of the call. A JSON refusal has no blank line and so stays there
      // unparsed.
      resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body: () => text });
    });
    req.on("error", reject);
    close = () => req.destroy();
  });
  // ended and close are wrapped because both variables are reassigned later; returning them
  // directly would hand out their first values.
  return { events, opened, ended: () => ended, close: () => close() };
}

/**
 * Polls every 10 ms of real time, up to 300 times by default, and the closing expect fails the
 * test if the condition never came true.
 */
async function until(ok: () => boolean, ms = 3000): Promise<void> {
  for (let i = 0; i < ms / 10 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ok()).toBe(true);
}

describe("the kitchen board's routes", () => {
  it("answer kitchen and manager accounts in their rooms, and refuse counters, diners, other rooms and bad fields", async () => {
    t = await makeTestApp({ seed: true });
    t.clock.set(localTime(0, 8));
    const room = await roomOfMode(t.db, 1);
    const other = await roomOfMode(t.db, 4);
    const [kitchen, manager, counter] = [await staffCookie(t, "kitchen1"), await staffCookie(t, "manager1"), await staffCookie(t, "counter1")];
    for (const cookie of [kitchen, manager]) {
      expect(await board(cookie, `room=${room}`)).toMatchObject({ status: 0, room, date: "2026-12-23", today: "2026-12-23", tomorrow: "2026-12-24" });
    }
    expect(await board(kitchen, `room=${room}&date=2026-12-24`)).toMatchObject({ status: 0, date: "2026-12-24" });
    expect(await board(counter, `room=${room}`)).toMatchObject({ status: StaffStatus.Denied });
    // A counter is a known staff login without the right, so it is denied. A diner's cookie is no
    // staff login at all and gets the same answer as no cookie.
    const diner = await newDiner(t, room);
    expect(await board(diner.cookie, `room=${room}`)).toMatchObject({ status: ReplyStatus.Relogin });
    expect(await board(undefined, `room=${room}`)).toMatchObject({ status: ReplyStatus.Relogin });

    // An account limited to one room sees that room's board only, as if the other did not exist.
    await createStaff(t.db, { login: "kitchen-a", role: "kitchen", password: "pass-word-1", rooms: [room] }, ADMIN_ACTOR, t.clock.now(), 6);
    const limited = await staffCookie(t, "kitchen-a", undefined, "pass-word-1");
    expect((await board(limited, `room=${room}`)).status).toBe(0);
    expect(await board(limited, `room=${other}`)).toMatchObject({ status: StaffStatus.Denied });
    // A room that does not exist gets the same status as one the account may not see.
    expect(await board(kitchen, "room=999999")).toMatchObject({ status: StaffStatus.Denied });

    // No room, a room that is not a number, room zero, a day that does not exist and a word for a
    // date.
    for (const query of ["", "room=x", "room=0", `room=${room}&date=2026-02-30`, `room=${room}&date=tomorrow`]) {
      const reply = await board(kitchen, query);
      expect(reply.status, query).not.toBe(0);
      expect(reply.msg, query).toMatch(/参数错误/);
    }
  });

  it("stream every booking, payment and refund of the room as it commits, and refuse what the board refuses", async () => {
    t = await makeTestApp({ seed: true });
    t.clock.set(localTime(0, 8));
    // Port 0 lets the system pick a free port.
    const url = await t.app.listen({ port: 0, host: "127.0.0.1" });
    const room = await roomOfMode(t.db, 1);
    const kitchen = await staffCookie(t, "kitchen1");

    for (const [cookie, query] of [
      [await staffCookie(t, "counter1"), `room=${room}`],
      [kitchen, "room=999999"],
      [kitchen, "room=x"],
      ["", `room=${room}`],
    ]) {
      const refused = stream(url, query, cookie);
      const res = await refused.opened;
      // A refusal comes as ordinary JSON and the response ends, so no event stream is ever
      // started.
      expect(res.type, query).toMatch(/^application\/json/);
      expect(JSON.parse(res.body()).status, query).not.toBe(0);
      await until(refused.ended);
    }

    const s = stream(url, `room=${room}`, kitchen);
    expect((await s.opened).type).toBe("text/event-stream; charset=utf-8");
    // Changes are sure to be heard only from ready on; booking earlier could lose the first one.
    await until(() => s.events.some((e) => e.event === "ready"));
    const d = await newDiner(t, room);
    const found = findItem(await get(t, "/canteen/APP/ordering", d.cookie), "午餐", "宫保鸡丁");
    const booked = await post(t, "/canteen/APP/food_info", pick(found), d.cookie);
    expect((await post(t, "/canteen/APP/pay_model", { pay_model: 1, order_no: booked.order_no }, d.cookie)).status).toBe(0);
    const { id } = await t.db.selectFrom("orders").select("id").where("order_no", "=", booked.order_no).executeTakeFirstOrThrow();
    expect((await post(t, "/canteen/APP/paid_order", { order_ids: String(id) }, d.cookie)).status).toBe(0);
    await until(() => s.events.filter((e) => e.event === "change").length >= 3);
    const changes = s.events.filter((e) => e.event === "change").map((e) => e.data as BoardChange);
    // The order matters too: one change for each step, all naming the same day, period and dish.
    expect(changes.map((c) => [c.kind, c.date, c.period_id, c.dish_id])).toEqual(
      ["booked", "paid", "refunded"].map((kind) => [kind, "2026-12-23", found.period.meal_period, found.item._id]),
    );
    // The time comes from the app's clock, which still stands at 08:00.
    expect(changes[0]).toMatchObject({ item_id: expect.any(Number), id: expect.any(Number), at: localTime(0, 8) });
    s.close();
  });

  it("end an open stream once its account is disabled", async () => {
    // 20 ms instead of the usual 5000, so the test need not wait seconds for a recheck.
    setBoardRecheckForTests(20);
    t = await makeTestApp({ seed: true });
    const url = await t.app.listen({ port: 0, host: "127.0.0.1" });
    const room = await roomOfMode(t.db, 1);
    const s = stream(url, `room=${room}`, await staffCookie(t, "kitchen1"));
    await until(() => s.events.some((e) => e.event === "ready"));
    // Long enough for about three rechecks. The stream must outlast them while the account is
    // valid, or its end below would prove nothing.
    await new Promise((r) => setTimeout(r, 60));
    expect(s.ended()).toBe(false);
    await disableStaff(t.db, "kitchen1", ADMIN_ACTOR, t.clock.now());
    // Nothing is sent to the stream on disabling; the next recheck finds the login no longer
    // allowed and closes it.
    await until(s.ended);
  });
});
