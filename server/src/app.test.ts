/*
 * Builds the app on a seeded database with its log lines collected in memory, then checks what a
 * client is told when a handler throws and what reaches the log. Both tests share the app and the
 * collected lines.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import { fakeClock } from "./clock";
import { loadConfig } from "./config";
import type { DatabaseHandle } from "./db/connection";
import { openTestDatabase } from "./db/test-database";
import { seedDemo } from "./admin/seed";
import { setHashCostForTests } from "./canteen/auth/passwords";
import { form } from "./testing";

let handle: DatabaseHandle & { url: string };
let app: FastifyInstance;
const lines: string[] = [];

beforeAll(async () => {
  setHashCostForTests(false);
  handle = await openTestDatabase();
  // At "silent" the logger is off, and the checks for absent secrets would prove nothing.
  const config = { ...loadConfig({}), dbUrl: handle.url, logLevel: "info", rateLimit: false };
  await seedDemo(handle.db, config, fakeClock());
  app = await buildApp({ config, db: handle.db, clock: fakeClock(), logStream: { write: (l) => void lines.push(l) } });
  // Added before ready(), after which Fastify accepts no new routes. A plain Error has no status
  // code or validation details, so it reaches the handler's last branch.
  app.get("/canteen/APP/boom", async () => {
    throw new Error("disk on fire");
  });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  await handle.close();
});

describe("the app", () => {
  it("answers an unexpected failure with the busy envelope and logs it", async () => {
    const res = await app.inject({ method: "GET", url: "/canteen/APP/boom" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 1, msg: "服务器繁忙,请稍后再试" });
    expect(lines.join("")).toContain("disk on fire");
  });

  it("never logs passwords, cookies or session tokens", async () => {
    // Emptied in place, since the log stream keeps pushing to this same array.
    lines.length = 0;
    const password = "demo1234";
    // The phone is also in the query string, which the request serializer must cut off.
    const res = await app.inject({ method: "POST", url: "/canteen/APP/login?phone=13800000001", ...form({ phone: "13800000001", userpassword: password }) });
    const token = res.cookies[0].value;
    await app.inject({ method: "GET", url: "/canteen/APP/account_info", headers: { cookie: `corvane_sid=${token}` } });
    const log = lines.join("");
    expect(log).toContain("/canteen/APP/login"); // requests are logged ...
    for (const secret of [password, token, "corvane_sid", "13800000001"]) expect(log).not.toContain(secret); // ... without their contents
  });
});
