/*
 * Checks how loadConfig turns an object of environment variables into settings: defaults, parsed
 * values, refusals, and settings that depend on one another. Each call passes its own object, so
 * the tests share no state and can run in any order. A refusal must name the variable at fault,
 * since that message is all an operator has when the server will not start.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config";

describe("loadConfig", () => {
  it("has working defaults", () => {
    const c = loadConfig({});
    // toMatchObject compares only the keys listed, so adding a setting does not break this test.
    expect(c).toMatchObject({ port: 8080, host: "0.0.0.0", sandbox: true, staffToken: undefined, appVersion: "1.0.4", rateLimit: true, serverIp: undefined, sessionIdleDays: 30, sessionMaxDays: 180, signerSecret: undefined });
    expect(c.dbUrl).toMatch(/data\/corvane\.sqlite$/);
    expect(c).toMatchObject({ faceServiceUrl: "http://localhost:8081", faceService: true });
    // The port variable changes only the port of the default address; the full URL variable in the
    // next test replaces the whole address.
    expect(loadConfig({ CORVANE_FACE_PORT: "9001" }).faceServiceUrl).toBe("http://localhost:9001");
  });

  it("reads the environment", () => {
    // Two values change shape on the way in: the face service URL loses its trailing slash, and
    // "off" becomes false. The negative offset is valid and keeps its sign.
    const c = loadConfig({ PORT: "9000", CORVANE_SANDBOX: "off", CORVANE_RATE_LIMIT: "off", CORVANE_SERVER_IP: "https://c.example.com:8443", CORVANE_DB: "postgres://u@h/db", CORVANE_ORDER_HOLD_MINUTES: "30", CORVANE_UTC_OFFSET_MINUTES: "-300", CORVANE_FACE_SERVICE_URL: "https://face.example.com/", CORVANE_FACE_SERVICE: "off" });
    expect(c).toMatchObject({ port: 9000, sandbox: false, rateLimit: false, serverIp: "https://c.example.com:8443", dbUrl: "postgres://u@h/db", orderHoldMinutes: 30, utcOffsetMinutes: -300, faceServiceUrl: "https://face.example.com", faceService: false });
    // Both are set together because the maximum may not be shorter than the idle lifetime.
    const sessions = loadConfig({ CORVANE_SESSION_IDLE_DAYS: "7", CORVANE_SESSION_MAX_DAYS: "90" });
    expect(sessions).toMatchObject({ sessionIdleDays: 7, sessionMaxDays: 90 });
    expect(loadConfig({})).toMatchObject({ passwordMinChars: 6, appDownloadUrl: undefined, workers: 1 });
    expect(loadConfig({ CORVANE_WORKERS: "4" }).workers).toBe(4);
    // A download address may carry a path and a query, unlike CORVANE_SERVER_IP, for which a path
    // is refused below.
    expect(loadConfig({ CORVANE_PASSWORD_MIN: "8", CORVANE_APP_DOWNLOAD_URL: "https://dl.example.com/app?from=qr" })).toMatchObject({
      passwordMinChars: 8,
      appDownloadUrl: "https://dl.example.com/app?from=qr",
    });
  });

  // Each row sets one variable and leaves the rest at their defaults, so the refusal can come only
  // from that value or from its clash with a default, as with a maximum of 10 days against 30 idle
  // days.
  it.each([
    ["PORT", "80a"],
    ["PORT", "70000"],
    ["CORVANE_SANDBOX", "maybe"],
    ["CORVANE_SERVER_IP", "http://c.example.com/api"],
    ["CORVANE_SERVER_IP", "ftp://c.example.com"],
    ["CORVANE_SERVER_IP", "http://user:pw@c.example.com"],
    ["CORVANE_APP_VERSION", "v1"],
    ["CORVANE_LOG_LEVEL", "loud"],
    ["CORVANE_STAFF_TOKEN", "short"],
    ["CORVANE_ORDER_HOLD_MINUTES", "0"],
    ["CORVANE_UTC_OFFSET_MINUTES", "8h"],
    ["CORVANE_FACE_SERVICE_URL", "face.example.com"],
    ["CORVANE_SESSION_IDLE_DAYS", "0"],
    ["CORVANE_SESSION_MAX_DAYS", "10"], // shorter than the default idle lifetime
    ["CORVANE_SIGNER_SECRET", "too-short"],
    ["CORVANE_PASSWORD_MIN", "0"],
    ["CORVANE_PASSWORD_MIN", "65"], // longer than any password may be
    ["CORVANE_APP_DOWNLOAD_URL", "javascript:alert(1)"],
    ["CORVANE_APP_DOWNLOAD_URL", "https://user:pw@dl.example.com/"],
    ["CORVANE_WORKERS", "0"],
  ])("refuses %s=%s with a clear message", (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    // Loaded a second time because toThrow takes one expectation: first the error's class, then a
    // piece of its message.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  // Demo data defaults to on only in sandbox mode with a database that is not Postgres. An
  // explicit "on" overrides the database part of that rule, as the last row shows.
  it.each([
    [{}, true],
    [{ CORVANE_DB: ":memory:" }, true],
    [{ CORVANE_DB: "postgres://u@h/db" }, false],
    [{ CORVANE_SANDBOX: "off" }, false],
    [{ CORVANE_DEMO: "off" }, false],
    [{ CORVANE_DB: "postgres://u@h/db", CORVANE_DEMO: "on" }, true],
  ])("demo data on a fresh database with %j: %s", (env, demo) => {
    expect(loadConfig(env).demo).toBe(demo);
  });

  it("refuses demo accounts outside sandbox mode, and reads the metrics settings", () => {
    // Turning the sandbox off by itself quietly drops the demo data; asking for both at once is an
    // error.
    expect(() => loadConfig({ CORVANE_SANDBOX: "off", CORVANE_DEMO: "on" })).toThrow("CORVANE_DEMO");
    expect(loadConfig({})).toMatchObject({ metricsPort: 9464, metricsHost: "127.0.0.1", metricsToken: undefined, serveClient: true });
    // For the port, "off" means no port at all and gives undefined, while "on" is refused because
    // it names no number. A token of 16 characters is long enough.
    expect(loadConfig({ CORVANE_METRICS_PORT: "off", CORVANE_METRICS_TOKEN: "t".repeat(16) })).toMatchObject({ metricsPort: undefined, metricsToken: "t".repeat(16) });
    expect(() => loadConfig({ CORVANE_METRICS_TOKEN: "short" })).toThrow("CORVANE_METRICS_TOKEN");
    expect(() => loadConfig({ CORVANE_METRICS_PORT: "on" })).toThrow("CORVANE_METRICS_PORT");
  });

  it("refuses several processes on a database only one of them could see", () => {
    // Each process would open an in-memory database of its own, so a write in one would be unknown
    // to the other.
    expect(() => loadConfig({ CORVANE_WORKERS: "2", CORVANE_DB: ":memory:" })).toThrow("CORVANE_WORKERS");
  });
});
