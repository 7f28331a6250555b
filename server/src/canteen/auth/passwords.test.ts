import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./passwords";

describe("password hashes", () => {
  it("are salted scrypt at N=2^17, r=8, p=1 with a 64-byte key, and verify only the right password", async () => {
    const a = await hashPassword("demo1234");
    const b = await hashPassword("demo1234");
    expect(a).toMatch(/^\$scrypt\$ln=17,r=8,p=1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    expect(a).not.toBe(b); // fresh salt each time
    expect(a).not.toContain("demo1234");
    expect(await verifyPassword("demo1234", a)).toBe(true);
    expect(await verifyPassword("demo1235", a)).toBe(false);
  });

  it.each(["", "demo1234", "$scrypt$ln=17,r=8,p=1$abc", "$scrypt$ln=30,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAA=="])(
    "a malformed stored value %j never matches",
    async (stored) => {
      expect(await verifyPassword("demo1234", stored)).toBe(false);
    },
  );
});
