// The built client as the server sends it: the build's compressed copies,
// cached for good when the name carries a hash, checked again otherwise.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "./testing";

/**
 * Repeated text compresses well, so the plain, brotli and gzip copies of one file differ clearly
 * in bytes while decoding to the same string.
 */
const html = "<!doctype html><title>t</title>" + "<p>hello</p>".repeat(100);
const script = "console.log('entry');".repeat(100);
let dir: string;
let t: TestApp;

// The folder is filled before the app is built on it; only the last test adds a file afterwards,
// to cover the other order.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "corvane-public-"));
  mkdirSync(join(dir, "assets"));
  mkdirSync(join(dir, "img"));
  // Writes a file and its two compressed siblings, e.g. sw.js, sw.js.br and sw.js.gz. A parent
  // folder must already exist, since writeFileSync creates none.
  const put = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  };
  put("index.html", html);
  put("assets/index-AbC123.js", script);
  put("assets/index-AbC123.css", "p{color:red}".repeat(50));
  put("sw.js", script);
  // Has no compressed siblings, so a request that accepts br still gets the plain bytes, with no
  // content-encoding.
  writeFileSync(join(dir, "img", "logo.svg"), "<svg/>");
  // The manifest really exists on disk, so the 404 expected for it below shows a refusal and not a
  // missing file.
  mkdirSync(join(dir, ".vite"));
  writeFileSync(join(dir, ".vite", "manifest.json"), "{}");
  t = await makeTestApp({ config: { publicDir: dir } });
});
afterAll(async () => {
  // The app closes first, as it serves from the folder removed next.
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Hides the global fetch within this module and sends through inject, without a socket. It reads t
 * at call time, after beforeAll has set it.
 */
const fetch = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: "GET", url, headers });

describe("client files", () => {
  // Columns are url, accept-encoding, expected encoding and expected cache-control. With "br;q=0,
  // gzip" brotli is ruled out; with "br;q=0.5, GZIP" gzip wins because its missing q counts as 1,
  // and its name matches in any case.
  it.each([
    ["/assets/index-AbC123.js", "br, gzip", "br", "public, max-age=31536000, immutable"],
    ["/assets/index-AbC123.js", "gzip", "gzip", "public, max-age=31536000, immutable"],
    ["/assets/index-AbC123.js", "", undefined, "public, max-age=31536000, immutable"],
    ["/assets/index-AbC123.js", "br;q=0, gzip", "gzip", "public, max-age=31536000, immutable"],
    ["/assets/index-AbC123.js", "br;q=0.5, GZIP", "gzip", "public, max-age=31536000, immutable"],
    ["/assets/index-AbC123.js", "*", "br", "public, max-age=31536000, immutable"],
    ["/assets/index-AbC123.js", "identity", undefined, "public, max-age=31536000, immutable"],
    ["/", "gzip, deflate, br", "br", "no-cache"],
    ["/index.html", "", undefined, "no-cache"],
    ["/img/logo.svg", "br", undefined, "no-cache"],
  ])("%s with accept-encoding %j: encoding %s, cache-control %s", async (url, accept, encoding, cache) => {
    // An empty string in the table stands for a request without the header.
    const res = await fetch(url, accept ? { "accept-encoding": accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["cache-control"]).toBe(cache);
    // Raw bytes are needed here: inject does not decompress, and reading a compressed body as text
    // would corrupt it.
    const body = res.rawPayload;
    const plain = encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body;
    expect(plain.toString()).toBe(url.endsWith(".js") ? script : url.endsWith(".svg") ? "<svg/>" : html);
    // Without Vary, a shared cache could hand the brotli copy to a client that cannot decode it.
    if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(String(res.headers["content-type"])).toMatch(url.endsWith(".js") ? /javascript/ : url.endsWith(".svg") ? /svg/ : /html/);
  });

  it.each([
    ["/", true, true],
    ["/img/logo.svg", true, true],
    // The service worker is a worker: its policy binds it.
    ["/sw.js", true, true],
    // Scripts and style sheets the page loads run under the page's policy; cached for good, never revalidated.
    ["/assets/index-AbC123.js", false, false],
    ["/assets/index-AbC123.css", false, false],
  ])("%s: policy %s, validators %s", async (url, policy, validators) => {
    const res = await fetch(url, { "accept-encoding": "br" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-security-policy"] !== undefined).toBe(policy);
    // True needs both headers present.
    expect(res.headers.etag !== undefined && res.headers["last-modified"] !== undefined).toBe(validators);
  });

  it("answers a revalidation of index.html with 304 while it is unchanged", async () => {
    const first = await fetch("/", { "accept-encoding": "br" });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    const again = await fetch("/", { "accept-encoding": "br", "if-none-match": etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // Each coding is its own copy: another's tag is not this one.
    expect((await fetch("/", { "accept-encoding": "gzip", "if-none-match": etag })).statusCode).toBe(200);
    // If-None-Match may list several tags; one match is enough for a 304.
    expect((await fetch("/", { "accept-encoding": "br", "if-none-match": `"other", ${etag}` })).statusCode).toBe(304);
    const since = first.headers["last-modified"] as string;
    // No tag is sent here, so the date alone decides.
    expect((await fetch("/", { "accept-encoding": "br", "if-modified-since": since })).statusCode).toBe(304);
    // HTTP dates hold whole seconds, so 1000 ms is the smallest step back that makes the file
    // count as newer.
    expect((await fetch("/", { "accept-encoding": "br", "if-modified-since": new Date(Date.parse(since) - 1000).toUTCString() })).statusCode).toBe(200);
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    const get = await fetch("/assets/index-AbC123.js", { "accept-encoding": "br" });
    const head = await t.app.inject({ method: "HEAD", url: "/assets/index-AbC123.js", headers: { "accept-encoding": "br" } });
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    // Content-length must be that of the brotli copy GET sends, although HEAD carries no bytes.
    for (const name of ["content-length", "content-encoding", "content-type", "etag", "cache-control"]) expect(head.headers[name]).toBe(get.headers[name]);
  });

  it("still finds a file the build wrote after the server started, and not its dot-files", async () => {
    // Written without siblings and fetched without accept-encoding, so the body can be compared
    // directly as text.
    writeFileSync(join(dir, "assets", "later-Xy9.js"), script);
    const res = await fetch("/assets/later-Xy9.js");
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(res.body).toBe(script);
    expect((await fetch("/.vite/manifest.json")).statusCode).toBe(404);
  });
});
