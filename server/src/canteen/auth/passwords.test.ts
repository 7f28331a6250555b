/*
 * Checks that password hashes have the expected format and cost, that verification accepts only
 * the right password, and that a login replaces an older scrypt hash. The hash tests call the
 * password functions directly, while the last one goes through the login route and reads the
 * account's row before and after.
 */
import { scryptSync } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, form } from "../../testing";
import { hashThreads } from "./hash-pool";
import { hashPassword, needsRehash, setHashCostForTests, verifyPassword } from "./passwords";

// Only the first test switches the cost; resetting it here keeps the others unaffected even when
// that test fails.
afterEach(() => setHashCostForTests(false));

/** A hash as the scrypt releases stored it. */
function scryptHash(password: string, ln = 10): string {
  const salt = Buffer.from("0123456789abcdef");
  // `ln` = 10 means N = 1024 and about 1 MiB of memory. The 17 of a stored value below would take
  // 128 MiB, more than `scryptSync` allows by default.
  const key = scryptSync(password.normalize("NFC"), salt, 64, { N: 2 ** ln, r: 8, p: 1 });
  return `$scrypt$ln=${ln},r=8,p=1$${salt.toString("base64")}$${key.toString("base64")}`;
}

describe("password hashes", () => {
  it("are salted Argon2id at 19 MiB, 2 passes, 1 lane, and verify only the right password", async () => {
    setHashCostForTests(true);
    const a = await hashPassword("demo1234");
    const b = await hashPassword("demo1234");
    // Memory is in KiB: 19456 = 19 * 1024. Unpadded base64 makes the 16-byte salt 22 characters
    // and the 32-byte hash 43.
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(a).not.toBe(b); // fresh salt each time
    expect(a).not.toContain("demo1234");
    expect(await verifyPassword("demo1234", a)).toBe(true);
    expect(await verifyPassword("demo1235", a)).toBe(false);
    expect(needsRehash(a)).toBe(false);
  });

  it("give every check of a crowd its own answer when the pool holds more than one task per worker", async () => {
    const hashes = await Promise.all(["pw-a", "pw-b", "pw-c"].map((pw) => hashPassword(pw)));
    // Five checks per thread, against the two a worker may hold, so some have to queue. Even
    // indexes carry the password of their hash and odd ones a wrong one, so a reply handed to its
    // neighbour's promise shows up.
    const checks = Array.from({ length: hashThreads() * 5 }, (_, i) => ({ hash: hashes[i % 3], password: i % 2 === 0 ? `pw-${"abc"[i % 3]}` : "pw-wrong" }));
    const answers = await Promise.all(checks.map((c) => verifyPassword(c.password, c.hash)));
    expect(answers).toEqual(checks.map((_, i) => i % 2 === 0));
  });

  it("still verify scrypt hashes of older releases, which want a rehash", async () => {
    const old = scryptHash("demo1234");
    expect(await verifyPassword("demo1234", old)).toBe(true);
    expect(await verifyPassword("demo1235", old)).toBe(false);
    expect(needsRehash(old)).toBe(true);
  });

  // Bad input must give false, not a rejected promise. The list includes the password itself in
  // plain text, and costs far beyond the usual ones (`ln=30`, `m=9999999`).
  it.each([
    "",
    "demo1234",
    "$scrypt$ln=17,r=8,p=1$abc",
    "$scrypt$ln=30,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAA==",
    "$argon2id$v=19$m=19456,t=2,p=1$AAAAAAAAAAAAAAAAAAAAAA",
    "$argon2id$v=19$m=9999999,t=2,p=1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
    "$argon2id$v=19$m=19456,t=2,p=1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
  ])("a malformed or foreign stored value %j never matches", async (stored) => {
    expect(await verifyPassword("demo1234", stored)).toBe(false);
  });
});

describe("login with a hash of an older release", () => {
  it("lets the diner in and replaces the hash by an Argon2id one; a wrong password changes nothing", async () => {
    const t = await makeTestApp({ seed: true });
    try {
      const old = scryptHash("demo1234");
      await t.db.updateTable("accounts").set({ password_hash: old }).where("phone", "=", "13800000001").execute();
      const stored = () => t.db.selectFrom("accounts").select("password_hash").where("phone", "=", "13800000001").executeTakeFirstOrThrow();

      const wrong = await t.app.inject({ method: "POST", url: "/canteen/APP/login", ...form({ phone: "13800000001", userpassword: "demo1235" }) });
      expect(wrong.json().status).toBe(-1);
      expect((await stored()).password_hash).toBe(old);

      // The new hash is read straight after the login, so it must be stored by the time the reply
      // arrives. The second login below then runs against that new hash.
      await t.login("13800000001", "demo1234");
      const now = (await stored()).password_hash!;
      expect(now).toMatch(/^\$argon2id\$/);
      expect(await verifyPassword("demo1234", now)).toBe(true);
      await t.login("13800000001", "demo1234");
    } finally {
      await t.close();
    }
  });
});
