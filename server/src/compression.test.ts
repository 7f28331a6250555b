// Replies compressed for those who accept it: large JSON only, kept replies the same bytes each time.
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { codingFor, COMPRESS_FROM } from "./compression";
import { makeTestApp, type TestApp } from "./testing";
import { localTime, newDiner, roomOfMode } from "./canteen/ordering/testing";

describe("the coding a request accepts", () => {
  // A q value only refuses a coding at zero and never ranks two of them: "gzip, deflate, br" gives
  // br although gzip comes first, because gzip is merely remembered while the loop looks for br. A
  // bare "*" counts as gzip, so brotli is used only when named.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["BR", "br"],
    ["*", "gzip"],
    ["identity", undefined],
    ["gzip;q=0", undefined],
  ])("%s → %s", (header, coding) => expect(codingFor(header)).toBe(coding));
});

describe("replies", () => {
  let t: TestApp;
  let cookie: string;
  beforeEach(async () => {
    t = await makeTestApp({ seed: true });
    t.clock.set(localTime(0, 8));
    cookie = (await newDiner(t, await roomOfMode(t.db, 1))).cookie;
  });
  afterEach(() => t.close());

  // With no argument the header is left out altogether, which is a different case from sending
  // "identity".
  const menu = (encoding?: string) => t.app.inject({ method: "GET", url: "/canteen/APP/ordering", headers: { cookie, ...(encoding ? { "accept-encoding": encoding } : {}) } });

  it("go out compressed when large and accepted, the same JSON once decoded, and kept ones as the same bytes", async () => {
    const plain = await menu();
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // Shows the menu is above the threshold, so the missing encoding just above is due to the
    // request and not to the size.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_FROM);
    expect(plain.headers.vary).toBe("accept-encoding");
    const br = await menu("gzip, br");
    expect(br.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(br.rawPayload).toString("utf8")).toBe(plain.body);
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    // The length has to be that of the compressed bytes; the JSON's own length would leave a
    // client waiting for bytes that never come.
    expect(Number(br.headers["content-length"])).toBe(br.rawPayload.length);
    const gz = await menu("gzip");
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gz.rawPayload).toString("utf8")).toBe(plain.body);
    // kept: given again as the same compressed bytes
    expect((await menu("br")).rawPayload.equals(br.rawPayload)).toBe(true);
  });

  it("stay as they are when small or not accepted", async () => {
    const small = await t.app.inject({ method: "GET", url: "/canteen/APP/account_info", headers: { cookie, "accept-encoding": "br" } });
    // Brotli is accepted here, so size alone must explain the plain reply.
    expect(small.rawPayload.length).toBeLessThan(COMPRESS_FROM);
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect((await menu("identity")).headers["content-encoding"]).toBeUndefined();
  });
});
