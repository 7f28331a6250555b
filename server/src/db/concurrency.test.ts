/*
 * Tests the retry rule twice: first withRetries alone, with made-up failures carrying PostgreSQL
 * error codes, then whole transactions on a real database that take two rows in opposite order.
 * The second part passes on SQLite as well, where the transactions simply run one after the other.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseHandle } from "./connection";
import { TRANSACTION_ATTEMPTS, withRetries } from "./concurrency";
import { openTestDatabase } from "./test-database";

describe("retried transactions", () => {
  it.each([
    ["a serialization failure", "40001", TRANSACTION_ATTEMPTS],
    ["a deadlock", "40P01", TRANSACTION_ATTEMPTS],
    ["a unique violation", "23505", 1],
    ["a plain error", undefined, 1],
  ])("%s is tried %i time(s) in all, then thrown", async (_what, code, times) => {
    let tries = 0;
    const failing = () => {
      tries++;
      return Promise.reject(Object.assign(new Error("no"), { code }));
    };
    await expect(withRetries(failing)).rejects.toThrow("no");
    expect(tries).toBe(times);
  });

  it("gives the answer of the attempt that succeeds", async () => {
    let tries = 0;
    // Attempts 1 and 2 reject and the third returns 3. The rejected value is a bare object because
    // only its code decides whether to retry.
    expect(await withRetries(async () => (++tries < 3 ? Promise.reject({ code: "40P01" }) : tries))).toBe(3);
  });
});

describe("two transactions taking the same two rows in crossed order", () => {
  let h: DatabaseHandle;
  beforeEach(async () => {
    h = await openTestDatabase();
    await h.db.insertInto("organisations").values({ id: 1, name: "o", created_at: 0 }).execute();
    await h.db.insertInto("dining_rooms").values({ id: 1, organisation_id: 1, name: "r", management_model: 1, created_at: 0 }).execute();
    for (const id of [1, 2]) {
      await h.db.insertInto("accounts").values({ id, phone: `1390000000${id}`, real_name: "n", password_hash: null, created_at: 0 }).execute();
      await h.db.insertInto("memberships").values({ id, account_id: id, dining_room_id: 1, created_at: 0 }).execute();
    }
  });
  afterEach(() => h.close());

  it("both commit: the one that loses the deadlock runs again", async () => {
    // Each takes its first row, then waits (a little, where transactions run one at a time) for the other to take its own.
    let holding = 0;
    // Waits at most 20 times 10 ms. Where the second transaction cannot begin until the first
    // ends, holding stays at 1 and the limit lets the first go on; a rerun after a deadlock finds
    // holding already at 2 or more and does not wait.
    const bothHold = async () => {
      holding++;
      for (let i = 0; i < 20 && holding < 2; i++) await sleep(10);
    };
    const add = (trx: typeof h.db, id: number) =>
      trx.updateTable("memberships").set((eb) => ({ balance_fen: eb("balance_fen", "+", 1) })).where("id", "=", id).execute();
    const crossing = (first: number, second: number) =>
      h.db.transaction().execute(async (trx) => {
        await add(trx, first);
        await bothHold();
        await add(trx, second);
      });
    await Promise.all([crossing(1, 2), crossing(2, 1)]);
    const rows = await h.db.selectFrom("memberships").select(["id", "balance_fen"]).orderBy("id").execute();
    // Each transaction adds 1 to both rows, so 2 apiece means both committed and the loser's first
    // addition was rolled back; had it stayed, one row would show 3.
    expect(rows).toEqual([
      { id: 1, balance_fen: 2 },
      { id: 2, balance_fen: 2 },
    ]);
  });
});
