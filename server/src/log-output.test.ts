/*
 * Runs a test app whose log goes through the terminal formatter into an in-memory stream, then
 * checks the text that comes out. The app and that stream are shared by the whole suite and the
 * text is never cleared, so each test sees what earlier ones logged.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "./testing";
import { terminalLogStream } from "./log-output";

/**
 * The flag sits on the stream itself because terminalLogStream reads `isTTY` from its destination;
 * false makes it return undefined.
 */
function collector(isTTY: boolean): Writable & { isTTY: boolean; text: () => string } {
  const chunks: string[] = [];
  const out = new Writable({
    write(chunk, _enc, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  return Object.assign(out, { isTTY, text: () => chunks.join("") });
}

let t: TestApp;
const terminal = collector(true);

beforeAll(async () => {
  // Colour is off so that no escape codes precede the `[` that the anchored pattern below expects.
  t = await makeTestApp({ seed: true, config: { logLevel: "info" }, logStream: terminalLogStream(terminal, false) });
});
afterAll(() => t.close());

describe("log output", () => {
  it("keeps JSON lines when stdout is not a terminal", () => {
    expect(terminalLogStream(collector(false))).toBeUndefined();
  });

  it("in a terminal: one readable line per request, without passwords, cookies or tokens", async () => {
    const cookie = await t.login("13800000001", "demo1234");
    await t.app.inject({ method: "GET", url: "/canteen/APP/account_info", headers: { cookie } });

    const lines = terminal.text().trimEnd().split("\n");
    const requests = lines.filter((l) => / INFO: req-/.test(l));
    // One line for the login and one for account_info; a request injected earlier into the shared
    // app would break this count.
    expect(requests).toHaveLength(2);
    expect(requests[0]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: req-\w+ POST \/canteen\/APP\/login 200 in \d+ ms from 127\.0\.0\.1$/);
    expect(requests[1]).toMatch(/ GET \/canteen\/APP\/account_info 200 in \d+ ms from /);
    for (const line of lines) expect(line.startsWith("{")).toBe(false);
    for (const secret of ["demo1234", cookie.split("=")[1], "corvane_sid", "13800000001"]) expect(terminal.text()).not.toContain(secret);
  });

  it("in a terminal: an error still shows its message and stack", () => {
    t.app.log.error({ err: new Error("disk on fire") }, "request failed");
    expect(terminal.text()).toMatch(/ERROR: request failed/);
    // The stack must keep its own line breaks, even though the formatter is set to `singleLine`.
    expect(terminal.text()).toMatch(/disk on fire\n\s+at /);
  });
});
