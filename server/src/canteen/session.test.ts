/*
 * Checks the session store against races, lifetimes and writes made outside it. Most cases start a
 * session, resolve it so that the store remembers it, change the database or the clock, and
 * resolve again to see whether the remembered answer still stands. The cases share one seeded app
 * with its database and clock, so clock advances and ended sessions carry over from one to the
 * next. Those about lifetimes go through HTTP and the app's own store, the others build stores of
 * their own on the same database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Kysely } from "kysely";
import { addDiner, addRoom } from "../admin/diners";
import type { Database } from "../db/schema";
import { onPostgres } from "../db/test-database";
import { makeTestApp, type TestApp } from "../testing";
import type { Diner } from "./diner";
import { loadEndingsMark, loadSessionRow, SessionStore, RELOGIN_MSG, SEEN_WRITE_MS, SUPERSEDED_MSG, type SessionRow } from "./session";

const DAY = 24 * 3600 * 1000;

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ seed: true });
});
afterAll(async () => t.close());

/**
 * Gives the ids `start` takes. The phone must belong to a seeded account, since a missing one
 * throws here.
 */
async function account(phone: string) {
  return t.db
    .selectFrom("memberships as m")
    .innerJoin("accounts as a", "a.id", "m.account_id")
    .select(["a.id as accountId", "m.id as membershipId", "m.dining_room_id as diningRoomId"])
    .where("a.phone", "=", phone)
    .executeTakeFirstOrThrow();
}

describe("ending sessions while a request is resolving one", () => {
  // Row reads the test can hold back, or answer from a snapshot taken before
  // the ending (what another connection sees until the ending commits).
  function racingStore() {
    // Both readers look at this object on each call, so a case can change what the store sees
    // between two lookups.
    const read: { hold?: Promise<void>; snapshot?: SessionRow; mark?: string } = {};
    const store = new SessionStore({
      db: t.db,
      clock: t.clock,
      lifetimes: { idleMs: 30 * DAY, maxMs: 180 * DAY },
      // The mark has to be as old as the snapshot row: a new mark beside an old row is a state no
      // single connection would read.
      mark: async (db) => (read.snapshot ? read.mark : loadEndingsMark(db)),
      async load(db, id) {
        if (read.snapshot) return read.snapshot;
        const row = await loadSessionRow(db, id);
        // The wait comes after the read, so the row handed back may be older than an ending that
        // committed meanwhile. Without a hold it passes straight on.
        await read.hold;
        return row;
      },
    });
    return { store, read };
  }

  it("does not cache a session read before the ending and cached after it commits", async () => {
    const { store, read } = racingStore();
    const who = await account("13800000001");
    const token = await store.start(who);
    let release = () => {};
    // The promise runs its callback at once, so `release` is already the real one when it is
    // called below.
    read.hold = new Promise((resolve) => {
      release = resolve;
    });
    const racing = store.resolve(token);
    await new Promise((r) => setTimeout(r, 10)); // its read is done and held back
    // This raises the store's epoch while the lookup is held back. The lookup compares epochs
    // before it caches, finds a difference and keeps nothing.
    await store.endAll(who.accountId, "logout");
    release();
    expect((await racing).ok).toBe(true); // it read before the end
    read.hold = undefined;
    expect(await store.resolve(token)).toEqual({ ok: false, msg: RELOGIN_MSG });
  });

  it("of logins of one account at once, one session stays live, the others superseded; each ending writes a new mark", async () => {
    const store = new SessionStore({ db: t.db, clock: t.clock, lifetimes: { idleMs: 30 * DAY, maxMs: 180 * DAY } });
    const who = await account("13800000003");
    const before = await store.start(who);
    const markBefore = await loadEndingsMark(t.db);
    // With `before` that makes seven sessions. A login ends the open ones first and inserts its
    // own row after, so it never ends itself: one stays live and six are superseded.
    const tokens = await Promise.all(Array.from({ length: 6 }, () => store.start(who)));
    const live = await t.db.selectFrom("sessions").select("id").where("account_id", "=", who.accountId).where("ended_at", "is", null).execute();
    expect(live).toHaveLength(1);
    const answers = await Promise.all([before, ...tokens].map((token) => store.resolve(token)));
    expect(answers.filter((a) => a.ok)).toHaveLength(1);
    expect(answers.filter((a) => !a.ok && a.msg === SUPERSEDED_MSG)).toHaveLength(6);
    expect(await loadEndingsMark(t.db)).not.toBe(markBefore);

    // A logout ends the last one too.
    await store.endAll(who.accountId, "logout");
    // `before` can be left out, as it was superseded already.
    expect((await Promise.all(tokens.map((token) => store.resolve(token)))).filter((a) => a.ok)).toEqual([]);
  });

  it("forgets the session only once the ending commits, so a request inside the ending cannot re-cache it", async () => {
    const { store, read } = racingStore();
    const who = await account("13800000001");
    const token = await store.start(who);
    // Read while the session is open, so its `ended_at` is null. The query can match one row only,
    // because `start` ended the account's earlier sessions.
    const live = await loadSessionRow(t.db, (await t.db.selectFrom("sessions").select("id").where("account_id", "=", who.accountId).where("ended_at", "is", null).executeTakeFirstOrThrow()).id);
    read.mark = await loadEndingsMark(t.db);
    // Passing a callback keeps `endAll` off its synchronous path. The callback runs after the
    // update and before the commit, which is the moment this case needs.
    await store.endAll(who.accountId, "logout", async () => {
      read.snapshot = live;
      // This lookup does cache the session, as the epoch has not moved yet. Forgetting after the
      // commit is what removes that entry; forgetting earlier would leave it behind.
      expect((await store.resolve(token)).ok).toBe(true); // still live to everyone else
    });
    read.snapshot = undefined;
    expect(await store.resolve(token)).toEqual({ ok: false, msg: RELOGIN_MSG });
  });
});

describe("session lifetimes", () => {
  const accountInfo = async (cookie: string) =>
    (await t.app.inject({ method: "GET", url: "/canteen/APP/account_info", headers: { cookie } })).json() as { status: number; msg: string };

  it("end a login unused for the idle lifetime, and a busy one at the absolute lifetime", async () => {
    const idle = await t.login("13800000004", "demo1234");
    t.clock.advance(30 * DAY - 1000);
    expect((await accountInfo(idle)).status).toBe(0); // used just in time: counts from now
    // Now almost 60 days after login, so this passes only if the use before it moved the last-seen
    // time on.
    t.clock.advance(30 * DAY - 1000);
    expect((await accountInfo(idle)).status).toBe(0);
    // Exactly the idle lifetime since the last use: the limit itself already counts as over.
    t.clock.advance(30 * DAY);
    expect(await accountInfo(idle)).toEqual({ status: -2, msg: RELOGIN_MSG });

    const busy = await t.login("13800000004", "demo1234");
    // Daily use keeps the idle time at one day, so only the age since login can end this session.
    // After 179 rounds it is 179 days old and still good; the next day makes 180.
    for (let day = 0; day < 179; day++) {
      t.clock.advance(DAY);
      expect((await accountInfo(busy)).status).toBe(0);
    }
    t.clock.advance(DAY);
    expect(await accountInfo(busy)).toEqual({ status: -2, msg: RELOGIN_MSG });
  });

  it("write the last use at most once a minute", async () => {
    const store = new SessionStore({ db: t.db, clock: t.clock, lifetimes: { idleMs: 30 * DAY, maxMs: 180 * DAY } });
    const who = await account("13800000005");
    const token = await store.start(who);
    const seenOf = async () =>
      (await t.db.selectFrom("sessions").select("last_seen_at").where("account_id", "=", who.accountId).where("ended_at", "is", null).executeTakeFirstOrThrow()).last_seen_at;
    const start = t.clock.now();
    // 59 seconds after the start, one short of the 60 that allow a write. The second step below
    // reaches 60 exactly, which is enough.
    t.clock.advance(SEEN_WRITE_MS - 1000);
    await store.resolve(token);
    expect(await seenOf()).toBe(start);
    t.clock.advance(1000);
    await store.resolve(token);
    expect(await seenOf()).toBe(t.clock.now());
  });
});

describe("writes that change what a remembered session holds", () => {
  type Who = { accountId: number; membershipId: number; diningRoomId: number; sessionId: string };
  // Each write runs as another process would: straight on the database, so
  // this store forgets nothing itself and only the endings mark can tell it.
  const cases: { name: string; write: (db: Kysely<Database>, who: Who, other: { roomId: number; accountId: number }) => Promise<unknown>; then: (diner: Diner, who: Who) => unknown }[] = [
    {
      name: "the room's management model",
      write: (db, who) => db.updateTable("dining_rooms").set({ management_model: 4 }).where("id", "=", who.diningRoomId).execute(),
      then: (diner) => diner.managementModel,
    },
    {
      name: "the membership's room",
      // The lookup takes the room through the membership, not from the room id stored with the
      // session, so moving the membership is enough.
      write: (db, who, other) => db.updateTable("memberships").set({ dining_room_id: other.roomId }).where("id", "=", who.membershipId).execute(),
      then: (diner) => diner.diningRoomId,
    },
    {
      name: "the membership's account",
      // The membership's account then differs from the session's, and the lookup refuses such a
      // row.
      write: (db, who, other) => db.updateTable("memberships").set({ account_id: other.accountId }).where("id", "=", who.membershipId).execute(),
      then: () => "live",
    },
    {
      name: "the session ended by hand",
      write: (db, who) => db.updateTable("sessions").set({ ended_at: 1, ended_reason: "logout" }).where("id", "=", who.sessionId).execute(),
      then: () => "live",
    },
    {
      name: "the session deleted",
      write: (db, who) => db.deleteFrom("sessions").where("id", "=", who.sessionId).execute(),
      then: () => "live",
    },
  ];

  // Keeps names and phones distinct between calls: the first diner gets 13900000001, the second
  // 13900000002.
  let n = 0;
  async function remembered() {
    n++;
    const room = await addRoom(t.db, t.clock, { name: `记忆${n}`, mode: 1, pay: ["pelvoro"] });
    const otherRoom = await addRoom(t.db, t.clock, { name: `记忆别处${n}`, mode: 1, pay: ["pelvoro"] });
    const d = await addDiner(t.db, t.clock, { phone: `1390000${String(n).padStart(4, "0")}`, realName: "记", roomId: room.id, balanceFen: 0 });
    const other = await addDiner(t.db, t.clock, { phone: `1391000${String(n).padStart(4, "0")}`, realName: "别", roomId: otherRoom.id, balanceFen: 0 });
    const store = new SessionStore({ db: t.db, clock: t.clock, lifetimes: { idleMs: 30 * DAY, maxMs: 180 * DAY } });
    const token = await store.start({ accountId: d.account_id, membershipId: d.user_id, diningRoomId: room.id });
    // `start` leaves nothing in the cache; this first lookup is what makes the store remember the
    // session.
    const first = await store.resolve(token);
    if (!first.ok) throw new Error("the new session was refused");
    const who = { accountId: d.account_id, membershipId: d.user_id, diningRoomId: room.id, sessionId: first.diner.sessionId };
    return { store, token, who, other: { roomId: otherRoom.id, accountId: other.account_id } };
  }

  const answer = (found: Awaited<ReturnType<SessionStore["resolve"]>>, then: (diner: Diner) => unknown) => (found.ok ? then(found.diner) : "refused");

  it.each(cases)("$name is seen at once", async ({ write, then }) => {
    const { store, token, who, other } = await remembered();
    const before = answer(await store.resolve(token), (d) => then(d, who));
    await write(t.db, who, other);
    // A new store has an empty cache and must read the row, so its answer is what the database now
    // says.
    const fresh = new SessionStore({ db: t.db, clock: t.clock, lifetimes: { idleMs: 30 * DAY, maxMs: 180 * DAY } });
    const truth = answer(await fresh.resolve(token), (d) => then(d, who));
    // Without this, a write that changed nothing would let a stale answer pass the last check.
    expect(truth).not.toEqual(before);
    expect(answer(await store.resolve(token), (d) => then(d, who))).toEqual(truth);
  });

  // A moved mark makes remembered sessions be read again, so frequent writes such as balances and
  // last-seen times must not move it.
  it("leave the mark alone for writes a remembered session does not hold", async () => {
    const { who } = await remembered();
    const mark = await loadEndingsMark(t.db);
    await t.db.updateTable("memberships").set({ is_face: 1, balance_fen: 500 }).where("id", "=", who.membershipId).execute();
    await t.db.updateTable("sessions").set({ last_seen_at: t.clock.now() + 1 }).where("id", "=", who.sessionId).execute();
    await t.db.updateTable("dining_rooms").set({ name: "改名", management_model: 1 }).where("id", "=", who.diningRoomId).execute();
    expect(await loadEndingsMark(t.db)).toBe(mark);
  });
});

// On PostgreSQL memory alone never answers (no data version comes free there).
describe.skipIf(onPostgres)("a crowd after a write", () => {
  it("is answered from memory again once a few of its sessions are found still good, and an ending after that still counts", async () => {
    const room = await addRoom(t.db, t.clock, { name: "人群", mode: 1, pay: ["pelvoro"] });
    const store = new SessionStore({ db: t.db, clock: t.clock, lifetimes: { idleMs: 30 * DAY, maxMs: 180 * DAY } });
    const crowd: { token: string; accountId: number }[] = [];
    // Twenty is more than the 16 confirmations that move all entries on, so the last session is
    // never among those looked up again.
    for (let i = 0; i < 20; i++) {
      const d = await addDiner(t.db, t.clock, { phone: `1392000${String(i).padStart(4, "0")}`, realName: "众", roomId: room.id, balanceFen: 0 });
      const token = await store.start({ accountId: d.account_id, membershipId: d.user_id, diningRoomId: room.id });
      crowd.push({ token, accountId: d.account_id });
    }
    for (const { token } of crowd) expect((await store.resolve(token)).ok).toBe(true);
    const last = crowd[crowd.length - 1];
    // Moves the data version but not the endings mark, so the entries are still good and only need
    // confirming.
    await t.db.updateTable("memberships").set({ balance_fen: 1 }).where("dining_room_id", "=", room.id).execute();
    expect(store.known(last.token)).toBeUndefined(); // written since: memory alone cannot tell
    // Each lookup finds the mark unchanged and counts once. The sixteenth moves the other entries
    // with that mark to the new version, the last session's included.
    for (const { token } of crowd.slice(0, 16)) expect((await store.resolve(token)).ok).toBe(true);
    expect(store.known(last.token)).toMatchObject({ ok: true });

    // Plays another process: it forgets sessions in its own cache only, so `store` has to notice
    // through the data version and the mark.
    const other = new SessionStore({ db: t.db, clock: t.clock, lifetimes: { idleMs: 30 * DAY, maxMs: 180 * DAY } });
    await other.endAll(last.accountId, "logout");
    expect(store.known(last.token)).toBeUndefined();
    expect(await store.resolve(last.token)).toEqual({ ok: false, msg: RELOGIN_MSG });
    for (const { token } of crowd.slice(0, 16)) expect((await store.resolve(token)).ok).toBe(true);
    // The ended session's old entry is still in the cache, but under the earlier mark, so the
    // others being read again must not revive it.
    expect(await store.resolve(last.token)).toEqual({ ok: false, msg: RELOGIN_MSG });
  });
});
