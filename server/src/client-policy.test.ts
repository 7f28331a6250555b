/*
 * Checks the content-security policy twice over: as a header on replies from a full app that
 * serves a tiny throwaway build, and as the string clientPolicy returns for hand-picked Host
 * headers. The app is started once, and its requests only read, so sharing it is harmless.
 * Policies are split into maps by directive, so most checks compare a whole source list and an
 * extra source fails just as a missing one does.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "./testing";
import { clientPolicy } from "./client-policy";

/**
 * Splits on the same "; " that clientPolicy joins with. A directive given twice would keep only
 * its last entry here.
 */
const directives = (policy: string) => new Map(policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)] as const));

describe("the client's content-security policy", () => {
  let t: TestApp;
  const publicDir = mkdtempSync(join(tmpdir(), "corvane-public-"));
  beforeAll(async () => {
    mkdirSync(join(publicDir, "assets"));
    writeFileSync(join(publicDir, "index.html"), "<!doctype html><title>x</title>");
    writeFileSync(join(publicDir, "assets", "main-abc123.js"), "export {};");
    // The build is read into memory at start, and index.html is needed even to stamp that
    // snapshot, so the files are written first.
    t = await makeTestApp({ config: { publicDir } });
  });
  afterAll(async () => {
    await t.close();
    rmSync(publicDir, { recursive: true, force: true });
  });

  it("comes with the page, not with the scripts it loads (they run under the page's) nor with the API", async () => {
    for (const url of ["/", "/index.html"]) {
      const res = await t.app.inject({ url, headers: { host: "10.0.0.7:8080" } });
      expect(res.statusCode, url).toBe(200);
      const policy = directives(String(res.headers["content-security-policy"]));
      expect(policy.get("script-src"), url).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy.get("style-src"), url).toEqual(["'self'"]);
      // Port 8080 is stripped from the host and 8081 put on. The configured service uses 8081 too,
      // so the host gets one entry, not two.
      expect(policy.get("connect-src"), url).toEqual(["'self'", "10.0.0.7:8081", "http://localhost:8081"]);
      expect(policy.get("object-src"), url).toEqual(["'none'"]);
      expect(policy.get("frame-ancestors"), url).toEqual(["'self'"]);
    }
    const script = await t.app.inject({ url: "/assets/main-abc123.js" });
    // Without this, an error reply lacking the header would pass the next check.
    expect(script.statusCode).toBe(200);
    expect(script.headers["content-security-policy"]).toBeUndefined();
    const api = await t.app.inject({ url: "/canteen/APP/server_ip" });
    expect(api.headers["content-security-policy"]).toBeUndefined();
  });

  it.each([
    ["a name with its port", "canteen.example:8080", ["'self'", "canteen.example:8081"]],
    ["a bracketed IPv6 address", "[::1]:8080", ["'self'", "[::1]:8081"]],
    ["a header trying to add a directive", "evil.example; script-src *", ["'self'"]],
    ["a header trying to add a source", "a.example b.example", ["'self'"]],
    ["no host", undefined, ["'self'"]],
  ])("names the face service on the page's host only for a plain host: %s", (_, host, expected) => {
    const policy = clientPolicy({ faceServiceUrl: "http://127.0.0.1:8081", serverIp: undefined }, host);
    expect(directives(policy).get("connect-src")).toEqual([...expected, "http://127.0.0.1:8081"]);
    // Counted in the raw string, because the map would hide a second script-src.
    expect(policy.split("; ").filter((d) => d.startsWith("script-src"))).toEqual(["script-src 'self' 'wasm-unsafe-eval'"]);
  });

  it("lets the client reach a configured public address, its pictures and its face port", () => {
    const policy = directives(clientPolicy({ faceServiceUrl: "http://127.0.0.1:9001", serverIp: "https://canteen.example" }, "127.0.0.1:8080"));
    expect(policy.get("connect-src")).toEqual(expect.arrayContaining(["https://canteen.example", "canteen.example:8081", "canteen.example:9001", "127.0.0.1:9001"]));
    expect(policy.get("img-src")).toEqual(["'self'", "data:", "blob:", "https://canteen.example"]);
  });
});
