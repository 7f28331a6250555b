/*
 * Checks the health check, the https-proxy warning and the replies to requests the HTTP parser
 * refuses, each against an app from makeTestApp. The app sits in the shared `t`, which afterEach
 * closes, so a test that needs several apps closes each one itself before making the next. The
 * first two groups use app.inject, which hands requests to Fastify without a socket; the last
 * listens on a real port, because only raw bytes reach Node's HTTP parser. Log assertions read the
 * JSON lines a collector gathered.
 */
import { connect } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "./testing";

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a later test failing before it makes its own app does not close this one a
  // second time.
  t = undefined;
});

/**
 * `lines` is the very array `write` pushes to, so a test also sees what is logged after this call.
 */
function collector(): { lines: string[]; logStream: { write(line: string): void } } {
  const lines: string[] = [];
  return { lines, logStream: { write: (l) => void lines.push(l) } };
}

describe("GET /healthz", () => {
  it("answers 200 while the database answers and 503 once it does not", async () => {
    t = await makeTestApp();
    const up = await t.app.inject({ method: "GET", url: "/healthz" });
    expect(up.statusCode).toBe(200);
    expect(up.json()).toEqual({ ok: true });

    // The check's `select 1` now fails, and databaseAnswers turns the error into a reason instead
    // of throwing.
    await t.db.destroy();
    const down = await t.app.inject({ method: "GET", url: "/healthz" });
    expect(down.statusCode).toBe(503);
    // toEqual is exact: the reason goes to the log and not to whoever asks.
    expect(down.json()).toEqual({ ok: false });
  });

  it("answers 503 while the client it should serve is not built, unless it serves none", async () => {
    const nowhere = join(tmpdir(), "corvane-no-client-here");
    // The same absent directory both times, so only serveClient decides: true gives 503, false
    // gives 200.
    for (const [serveClient, status] of [[true, 503], [false, 200]] as const) {
      t = await makeTestApp({ config: { publicDir: nowhere, serveClient } });
      const res = await t.app.inject({ method: "GET", url: "/healthz" });
      expect(res.statusCode, `serveClient ${serveClient}`).toBe(status);
      // afterEach sees only the last app assigned to `t`, so each round closes its own.
      await t.close();
      t = undefined;
    }
  });
});

describe("X-Forwarded-Proto: https while the proxy is not trusted", () => {
  // Picks the warning by the setting it names, since other lines are logged at this level too.
  const warnings = (lines: string[]) => lines.filter((l) => l.includes("CORVANE_TRUST_PROXY"));

  it("is warned about once, and only for https", async () => {
    const log = collector();
    t = await makeTestApp({ config: { logLevel: "info" }, logStream: log.logStream });
    await t.app.inject({ method: "GET", url: "/healthz", headers: { "x-forwarded-proto": "http" } });
    expect(warnings(log.lines)).toEqual([]);
    // The first value trips the warning and sets the hook's `warned`; the other two then return
    // early, which is why one line is expected and not three.
    for (const proto of ["https", "HTTPS", "http, https"]) {
      await t.app.inject({ method: "GET", url: "/healthz", headers: { "x-forwarded-proto": proto } });
    }
    expect(warnings(log.lines)).toHaveLength(1);
    // 40 is pino's number for "warn".
    expect(JSON.parse(warnings(log.lines)[0]!).level).toBe(40);
  });

  it("is not warned about when the proxy is trusted", async () => {
    const log = collector();
    // With one hop trusted, request.protocol follows the header and is already "https", so the
    // hook returns before it looks at the header itself.
    t = await makeTestApp({ config: { logLevel: "info", trustProxy: 1 }, logStream: log.logStream });
    await t.app.inject({ method: "GET", url: "/healthz", headers: { "x-forwarded-proto": "https" } });
    expect(warnings(log.lines)).toEqual([]);
  });
});

/** Sends raw bytes on a fresh connection and reads until the server ends it (or fails on a reset). */
function rawExchange(port: number, request: string): Promise<{ reply: string; reset: boolean }> {
  // An orderly end and a reset both resolve, told apart by `reset`, so the caller can assert on
  // either; another socket error, or five seconds of silence, rejects.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    let reply = "";
    // latin1 keeps one character per byte, so a UTF-8 character split between two chunks is not
    // damaged and the caller can turn the text back into bytes.
    socket.setEncoding("latin1");
    socket.on("data", (d: string) => (reply += d));
    socket.on("end", () => {
      socket.end();
      resolve({ reply, reset: false });
    });
    socket.on("error", (err: NodeJS.ErrnoException) => (err.code === "ECONNRESET" ? resolve({ reply, reset: true }) : reject(err)));
    socket.setTimeout(5000, () => {
      socket.destroy();
      reject(new Error(`no end of reply; got ${JSON.stringify(reply.slice(0, 200))}`));
    });
    socket.write(request);
  });
}

describe("requests the HTTP parser refuses", () => {
  it("get a reply with Connection: close and an orderly end, logged as a warning without their headers", async () => {
    const log = collector();
    t = await makeTestApp({ config: { logLevel: "info" }, logStream: log.logStream });
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = t.app.server.address() as AddressInfo;
    const secret = "corvane_sid=not-for-the-log";
    // The padding alone is 20 * 1024 = 20480 bytes, over Node's default header limit of 16 KB. It
    // asks for keep-alive, yet the reply must still say close.
    const big = `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\nCookie: ${secret}\r\nX-Pad: ${"a".repeat(20 * 1024)}\r\n\r\n`;

    // Only the first has an entry of its own in CLIENT_ERRORS (431); the other two take the 400
    // fallback.
    const cases = [
      { name: "headers over 16 KB", request: big, status: 431 },
      { name: "a malformed request line", request: "GET /healthz HTTP/9\r\nHost: x\r\n\r\n", status: 400 },
      { name: "a broken header", request: `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${secret}\r\nBad Header\r\n\r\n`, status: 400 },
    ];
    for (const c of cases) {
      const { reply, reset } = await rawExchange(port, c.request);
      // Compared as one object, so a failure shows the case, the reset flag and the status line
      // together.
      expect({ case: c.name, reset, start: reply.split("\r\n")[0] }).toEqual({ case: c.name, reset: false, start: `HTTP/1.1 ${c.status} ${c.status === 431 ? "Request Header Fields Too Large" : "Bad Request"}` });
      expect(reply.toLowerCase()).toContain("\r\nconnection: close\r\n");
      // The body follows the first blank line; its latin1 characters go back to bytes and are then
      // read as UTF-8, or the Chinese msg would not match.
      expect(JSON.parse(Buffer.from(reply.split("\r\n\r\n")[1]!, "latin1").toString("utf8"))).toMatchObject({ statusCode: c.status, status: 1, msg: c.status === 431 ? "请求头过大" : "参数错误: 请求格式不正确" });
    }

    // The server still answers well-formed requests.
    const good = await rawExchange(port, "GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
    expect(good.reply.split("\r\n")[0]).toBe("HTTP/1.1 200 OK");

    const clientErrors = log.lines.filter((l) => l.includes("client error"));
    expect(clientErrors).toHaveLength(cases.length);
    expect(clientErrors.every((l) => JSON.parse(l).level === 40)).toBe(true);
    // Searches the whole log and not just the client-error lines, as the cookie must not turn up
    // in any of them.
    expect(log.lines.join("")).not.toContain("not-for-the-log");
  });
});
