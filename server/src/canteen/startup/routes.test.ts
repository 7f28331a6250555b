/*
 * Exercises the start-up endpoints and static file serving by injecting requests straight into a
 * test app. One seeded app is built before the cases, shared through module variables and closed
 * after them. Cases that need another configuration build their own app and close it in a finally
 * block, even when an expectation fails. The shared database keeps what a case writes, so the
 * version case depends on reading before it stores a setting.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Config } from "../../config";
import { SETTING_APP_VERSION, setSetting } from "../../db/settings";
import { makeTestApp, type TestApp } from "../../testing";

let t: TestApp;
let firstRoom: number;
beforeAll(async () => {
  // The seed supplies the rooms and adverts queried below; the absent publicDir is what makes "/"
  // answer with the build hint in the static files case.
  t = await makeTestApp({ seed: true, config: { publicDir: "/nonexistent-dist" } });
  firstRoom = (await t.db.selectFrom("dining_rooms").select("id").where("name", "=", "第一食堂").executeTakeFirstOrThrow()).id;
});
afterAll(async () => t.close());

/**
 * Reads t only when called, so it can be defined before beforeAll has assigned the app.
 */
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: "GET", url, headers });

describe("version", () => {
  it("offers the configured version until the settings table names one", async () => {
    // Must run before the setting is stored: with no row, the handler falls back to
    // config.appVersion. The download address comes from the Host header, as neither address is
    // configured here.
    expect((await get("/canteen/APP/appversion", { host: "192.168.1.20:8080" })).json()).toEqual({ status: 0, msg: "ok", version: "1.0.4", download_url: "http://192.168.1.20:8080" });
    await setSetting(t.db, SETTING_APP_VERSION, "1.0.5");
    expect((await get("/canteen/APP/appversion")).json().version).toBe("1.0.5");
  });

  it("names the download address: the setting, else the public address, else this server's own", async () => {
    const download = async (config: Partial<Config>) => {
      const app = await makeTestApp({ config });
      try {
        return (await app.app.inject({ method: "GET", url: "/canteen/APP/appversion", headers: { host: "10.1.2.3:8080" } })).json().download_url;
      } finally {
        await app.close();
      }
    };
    expect(await download({ appDownloadUrl: "https://dl.example.com/corvane" })).toBe("https://dl.example.com/corvane");
    expect(await download({ serverIp: "https://canteen.example.com" })).toBe("https://canteen.example.com");
    expect(await download({})).toBe("http://10.1.2.3:8080");
  });
});

describe("server address", () => {
  it.each([
    ["the request's origin", { host: "192.168.1.20:8080" }, "http://192.168.1.20:8080"],
    ["a host without port", { host: "canteen.example" }, "http://canteen.example"],
    ["a Host header that is not a host", { host: "evil.example/path?x" }, "http://127.0.0.1:8080"],
  ])("answers %s", async (_case, headers, expected) => {
    expect((await get("/canteen/APP/get_server_ip", headers)).json()).toEqual({ status: 0, msg: "ok", server_ip: expected });
  });

  it("prefers the configured public address", async () => {
    const other = await makeTestApp({ config: { serverIp: "https://canteen.example.com" } });
    try {
      expect((await other.app.inject({ method: "GET", url: "/canteen/APP/get_server_ip" })).json().server_ip).toBe("https://canteen.example.com");
    } finally {
      await other.close();
    }
  });
});

describe("start-up advert", () => {
  it("gives the room's own advert, and the default one for 0, absent, empty or unknown rooms", async () => {
    expect((await get(`/canteen/APP/get_starup_adver?diningroom_id=${firstRoom}`)).json()).toEqual({ status: 0, msg: "ok", img_path: "/uploads/demo/starup_first.webp" });
    // Blank and 0 skip the room lookup, while 9999 is looked up and finds no rows. The 15-digit id
    // gets the default whether MAX_ROW_ID cuts it off or the lookup comes back empty.
    for (const query of ["?diningroom_id=0", "", "?diningroom_id=", "?diningroom_id=9999", "?diningroom_id=999999999999999"]) {
      expect((await get(`/canteen/APP/get_starup_adver${query}`)).json().img_path).toBe("/uploads/demo/starup_default.webp");
    }
  });

  // The handler converts with Number and has no check of its own: -1 would quietly get the default
  // advert. The refusal therefore has to happen before the handler runs.
  it.each(["abc", "null", "-1", "1.5"])("refuses diningroom_id=%s with a clear msg", async (value) => {
    expect((await get(`/canteen/APP/get_starup_adver?diningroom_id=${value}`)).json()).toEqual({ status: 1, msg: "参数错误: diningroom_id" });
  });

  it("serves every seeded advert picture as a real picture of its type", async () => {
    const paths = await t.db.selectFrom("adverts").select("path").distinct().execute();
    // Keeps the loop from passing without checking anything if the seed holds no adverts.
    expect(paths.length).toBeGreaterThanOrEqual(11);
    for (const { path } of paths) {
      const res = await get(path);
      expect(res.statusCode, path).toBe(200);
      const bytes = res.rawPayload;
      if (path.endsWith(".webp")) {
        expect(res.headers["content-type"], path).toBe("image/webp");
        // A WebP file starts with "RIFF", then four bytes of size, then "WEBP"; the size varies,
        // so bytes 4 to 7 are skipped.
        expect([bytes.subarray(0, 4).toString("latin1"), bytes.subarray(8, 12).toString("latin1")], path).toEqual(["RIFF", "WEBP"]);
      } else {
        expect(res.headers["content-type"], path).toBe("image/jpeg");
        expect(bytes.subarray(0, 3), path).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      }
    }
  });
});

describe("static files", () => {
  it("says how to build the client when dist/ is missing", async () => {
    const res = await get("/");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/plain/);
    expect(res.body).toContain("npm run build");
  });

  it("serves the built client and kept uploads, and nothing outside them", async () => {
    const dist = mkdtempSync(join(tmpdir(), "corvane-dist-"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Corvane</title>");
    const other = await makeTestApp({ config: { publicDir: dist } });
    try {
      // Files in the old uploads folder are not served: pictures live in the database now.
      writeFileSync(join(other.config.uploadsDir, "face.jpg"), "jpeg");
      const inject = (url: string) => other.app.inject({ method: "GET", url });
      expect((await inject("/")).body).toContain("<title>Corvane</title>");
      // The file does exist in uploadsDir, so a 404 shows that the folder is not served.
      expect((await inject("/uploads/face.jpg")).statusCode).toBe(404);
      for (const url of ["/uploads/../package.json", "/uploads/%2e%2e/%2e%2e/etc/passwd", "/uploads/demo/../../../package.json"]) {
        // Any error status will do, since what matters is that no content is returned.
        expect((await inject(url)).statusCode, url).toBeGreaterThanOrEqual(400);
      }
      expect((await inject("/no-such-file.js")).statusCode).toBe(404);
    } finally {
      await other.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
