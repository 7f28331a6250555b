/*
 * Checks the fetch-based HTTP client without a network or real time. Each test hands
 * `createFetchHttp` a fake clock and a recording fetch, awaits a request, then inspects either the
 * recorded URL and init or the result. Failures are expected as resolved values with `ok: false`
 * and a `reason`, so no test catches a rejection from `request`.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../testing";
import { createFetchHttp } from "./http";

type Call = { url: string; init: RequestInit };

function fakeFetch(respond: (call: Call) => Promise<Response> | Response) {
  const calls: Call[] = [];
  // The call is recorded synchronously, but `respond` runs a microtask later, so even a throw
  // inside it reaches the client as a rejected promise.
  const fn = ((url: string, init: RequestInit) => {
    const call = { url, init };
    calls.push(call);
    return Promise.resolve().then(() => respond(call));
  }) as unknown as typeof fetch;
  return { fn, calls };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

describe("fetch http", () => {
  it("sends GET fields as a query string and POST fields as a form, skipping absent ones, with cookies", async () => {
    // The reply is built inside the callback because a Response body can be read only once and
    // this test makes several requests.
    const { fn, calls } = fakeFetch(() => json({ status: 0 }));
    const http = createFetchHttp(new FakeClock(), fn);
    await http.request({ method: "GET", url: "http://s.test/a", query: { q: "米饭 & 汤", n: 3, f: false, u: undefined, z: null }, responseType: "json" });
    await http.request({ method: "GET", url: "http://s.test/b", query: {}, responseType: "json" });
    await http.request({ method: "POST", url: "http://s.test/c", form: { phone: "138", pw: "a=b&c", user_id: undefined, login_approach: 2 }, responseType: "json" });

    // `false` is sent as text while undefined and null vanish; a space becomes `+`, and the `&`
    // inside the value becomes `%26` so that it cannot split the field.
    expect(calls[0].url).toBe("http://s.test/a?q=%E7%B1%B3%E9%A5%AD+%26+%E6%B1%A4&n=3&f=false");
    expect(calls[0].init.body).toBeUndefined();
    expect(calls[1].url).toBe("http://s.test/b");
    expect(calls[2].url).toBe("http://s.test/c");
    expect(String(calls[2].init.body)).toBe("phone=138&pw=a%3Db%26c&login_approach=2");
    expect((calls[2].init.headers as Record<string, string>)["Content-Type"]).toMatch(/^application\/x-www-form-urlencoded/);
    // Runs before the anonymous request below, which would fail this check.
    for (const c of calls) expect(c.init.credentials).toBe("include");
    await http.request({ method: "POST", url: "http://face.test/get_eigenvalues", form: { base64: "x" }, responseType: "json", anonymous: true });
    expect(calls[3].init.credentials).toBe("omit");
  });

  it.each([
    ["JSON reply", () => json({ status: "0", msg: "ok" }), "json", { ok: true, status: 200, body: { status: "0", msg: "ok" } }],
    ["text reply", () => new Response("success"), "text", { ok: true, status: 200, body: "success" }],
    ["non-2xx", () => json({ status: 0 }, 502), "json", { ok: false, reason: "http", status: 502 }],
    ["unparsable JSON", () => new Response("<html>oops</html>"), "json", { ok: false, reason: "parse", status: 200 }],
    ["connection refused", () => Promise.reject(new TypeError("Failed to fetch")), "json", { ok: false, reason: "network" }],
  ] as const)("maps a %s", async (_name, respond, responseType, expected) => {
    const { fn } = fakeFetch(respond as () => Response);
    const result = await createFetchHttp(new FakeClock(), fn).request({ method: "GET", url: "http://s.test/x", responseType });
    // A partial match, because parse and network failures also carry an `error` text that depends
    // on the runtime. The 502 row has a valid JSON body, showing that the status is judged before
    // parsing.
    expect(result).toMatchObject(expected);
  });

  it("aborts at the time-out and reports it as such", async () => {
    const clock = new FakeClock();
    const { fn, calls } = fakeFetch(
      (call) =>
        new Promise<Response>((_resolve, reject) => {
          call.init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    const pending = createFetchHttp(clock, fn).request({ method: "GET", url: "http://s.test/slow", timeoutMs: 1000, responseType: "json" });
    // Lets the queued `respond` attach its abort listener; if the clock fired first, the event
    // would be missed and `pending` would never settle.
    await Promise.resolve();
    clock.advance(999);
    expect(calls[0].init.signal?.aborted).toBe(false);
    // 999 + 1 reaches the 1000 ms limit exactly. The reason comes from the client's own timer
    // flag, not from the AbortError.
    clock.advance(1);
    expect(await pending).toMatchObject({ ok: false, reason: "timeout" });
  });

  it("clears the time-out once the reply is in", async () => {
    const clock = new FakeClock();
    const { fn } = fakeFetch(() => json({ status: 0 }));
    await createFetchHttp(clock, fn).request({ method: "GET", url: "http://s.test/x", timeoutMs: 1000, responseType: "json" });
    // A timer left behind would still be counted here, although the request has already succeeded.
    expect(clock.pending()).toBe(0);
  });
});
