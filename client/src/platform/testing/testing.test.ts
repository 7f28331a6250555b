/*
 * Checks the test doubles themselves: timer order on the fake clock, scripted HTTP replies, and
 * HTTP passed to a Fastify app in the same process. Time moves only when a test advances the
 * clock, so time-outs are checked to the millisecond without real waiting. After an advance,
 * promise callbacks still need a turn to run, which `flush` or `advanceAsync` gives them. The HTTP
 * tests go through `createTestPlatform`, which registers its own disposal for the end of the test.
 */
import Fastify from "fastify";
import formbody from "@fastify/formbody";
import { describe, expect, it } from "vitest";
import { FakeClock, createTestPlatform, flush, injectHttp } from ".";

describe("fake clock", () => {
  it("runs due timers in time order, then in the order they were set, intervals included", () => {
    const clock = new FakeClock(1000);
    const log: string[] = [];
    clock.setTimeout(() => log.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => log.push(`a@${clock.now()}`), 100);
    clock.setTimeout(() => log.push(`c@${clock.now()}`), 200);
    const tick = clock.setInterval(() => log.push(`i@${clock.now()}`), 150);
    clock.setTimeout(() => {
      log.push(`d@${clock.now()}`);
      // Set while advancing, due inside the window: runs in this advance.
      clock.setTimeout(() => log.push(`e@${clock.now()}`), 10);
    }, 250);
    // Would come due first, at 1050, so it shows that a cleared timer is skipped even inside the
    // window.
    const dropped = clock.setTimeout(() => log.push("never"), 50);
    clock.clearTimeout(dropped);

    clock.advance(300);
    // The clock starts at 1000 and the window ends at 1300, that end included. The interval fires
    // at 1150 and 1300; b and c share 1200 and keep the order they were set; d runs at 1250 and
    // sets e for 1250 + 10 = 1260.
    expect(log).toEqual(["a@1100", "i@1150", "b@1200", "c@1200", "d@1250", "e@1260", "i@1300"]);
    expect(clock.now()).toBe(1300);
    clock.clearInterval(tick);
    clock.advance(1000);
    // The interval was the last live timer, so another 1000 ms adds nothing to the seven entries.
    expect(log).toHaveLength(7);
    expect(clock.pending()).toBe(0);
  });

  it("lets promise chains between timers settle with advanceAsync", async () => {
    const clock = new FakeClock();
    const log: number[] = [];
    const chain = async (n: number) => {
      // The next timer is set only after this await, so the clock must let promises settle between
      // timers. The three steps then fall 1000, 2000 and 3000 ms into the advance.
      await Promise.resolve();
      log.push(n);
      if (n < 3) clock.setTimeout(() => void chain(n + 1), 1000);
    };
    clock.setTimeout(() => void chain(1), 1000);
    await clock.advanceAsync(3000);
    expect(log).toEqual([1, 2, 3]);
  });
});

describe("scripted http", () => {
  it("records requests and answers by route, the last added winning, with delays and time-outs on the clock", async () => {
    const t = createTestPlatform();
    t.http.on("GET", "/canteen/APP/x", { body: { status: 0, n: 1 } });
    // Matches the same path as the first route. Being added later it answers instead, which the
    // reply shows by carrying `q` and no `n`.
    t.http.on("GET", /\/x$/, (req) => ({ body: { status: 0, q: req.query.a } }));
    t.http.on("POST", "/slow", { body: { status: 0 }, delayMs: 1500 });
    t.http.on("POST", "/bad", { body: "<html>" });

    expect(await t.http.request({ method: "GET", url: "http://s.test/canteen/APP/x", query: { a: 5, b: undefined }, responseType: "json" })).toEqual({
      ok: true,
      status: 200,
      body: { status: 0, q: "5" },
    });
    // The scripted body is text that isn't JSON, so reading it as "json" gives a parse failure.
    expect(await t.http.request({ method: "POST", url: "http://s.test/bad", responseType: "json" })).toMatchObject({ ok: false, reason: "parse" });
    // No route matches, which is reported as a network failure and noted in `unmatched`.
    expect(await t.http.request({ method: "GET", url: "http://s.test/none", responseType: "json" })).toMatchObject({ ok: false, reason: "network" });

    // The reply is due after 1500 ms but the time-out after 1000, so the time-out must win.
    const slow = t.http.request({ method: "POST", url: "http://s.test/slow", form: { k: "v" }, timeoutMs: 1000, responseType: "json" });
    let result: unknown = null;
    void slow.then((r) => (result = r));
    t.clock.advance(999);
    // Without this turn `result` would still be null even if the request had already settled, and
    // the next check would prove nothing.
    await flush(1);
    expect(result).toBeNull();
    t.clock.advance(1);
    await flush(1);
    expect(result).toEqual({ ok: false, reason: "timeout" });

    // Requests that failed, matched no route or timed out are recorded as well, in the order they
    // were made.
    expect(t.http.requests.map((r) => [r.method, r.path, r.origin])).toEqual([
      ["GET", "/canteen/APP/x", "http://s.test"],
      ["POST", "/bad", "http://s.test"],
      ["GET", "/none", "http://s.test"],
      ["POST", "/slow", "http://s.test"],
    ]);
    // The undefined field `b` is left out, and the number 5 is recorded as the text "5".
    expect(t.http.requests[0].query).toEqual({ a: "5" });
    expect(t.http.requests[3]).toMatchObject({ form: { k: "v" }, timeoutMs: 1000 });
    expect(t.http.unmatched.map((r) => r.path)).toEqual(["/none"]);
  });
});

describe("http into an in-process server app", () => {
  it("sends forms and queries and keeps the server's cookies per server", async () => {
    const app = Fastify();
    // Fastify has no built-in parser for URL-encoded bodies; without this plugin the login form
    // would be refused.
    await app.register(formbody);
    app.post("/login", async (req, reply) => {
      const form = req.body as Record<string, string>;
      // The cookie takes its value from the form, so a later "sid=138" proves that both the form
      // and the cookie got through.
      reply.header("set-cookie", `sid=${form.phone}; Path=/; HttpOnly`);
      return { status: 0 };
    });
    app.get("/who", async (req) => ({ status: 0, cookie: req.headers.cookie ?? null, q: (req.query as Record<string, string>).q }));
    app.post("/logout", async (_req, reply) => {
      // Max-Age=0 makes the cookie expire at once, so the next `/who` must arrive without it.
      reply.header("set-cookie", "sid=; Max-Age=0; Path=/");
      return { status: 0 };
    });
    app.get("/boom", async (_req, reply) => reply.code(500).send("no"));

    const http = injectHttp(app);
    const t = createTestPlatform({ http: () => http });
    const get = (url: string, query?: Record<string, string>) => t.http.request({ method: "GET", url, query, responseType: "json" });

    await t.http.request({ method: "POST", url: "http://a.test/login", form: { phone: "138" }, responseType: "json" });
    // The non-ASCII query value must survive encoding and decoding unchanged.
    expect(await get("http://a.test/who", { q: "饭" })).toMatchObject({ ok: true, body: { cookie: "sid=138", q: "饭" } });
    // The same app answers for both hosts, so the null shows that cookies are kept apart by server
    // address.
    expect(await get("http://b.test/who")).toMatchObject({ ok: true, body: { cookie: null } });
    await t.http.request({ method: "POST", url: "http://a.test/logout", responseType: "json" });
    expect(await get("http://a.test/who")).toMatchObject({ ok: true, body: { cookie: null } });
    expect(await get("http://a.test/boom")).toMatchObject({ ok: false, reason: "http", status: 500 });
    expect(http.requests.map((r) => r.path)).toEqual(["/login", "/who", "/who", "/logout", "/who", "/boom"]);
    await app.close();
  });
});
