/*
 * Drives the guide page on a test platform with scripted HTTP replies and a clock that the test
 * moves by hand. Apart from the last case, tests go through openGuide, then advance the clock and
 * read the requests, stored values, toasts and DOM. They follow the page's own chain: discovery
 * picks a server address, the advert is asked from that address, and the countdown or a skip opens
 * login. The last case runs the guide with the login page it opens, to check that login waits for
 * discovery.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, type ReplyScript, type TestPlatform } from "../platform/testing";
import { loadPage } from "../core/registry";
import { domain_name } from "../core/settings";
import { STORE_KEYS } from "../core/store-keys";
import { ADVERT_FAILED_TOAST } from "./guide";
import { stubPages } from "./test-pages";

const STORED = "http://stored.example:8080";
const NEW = "http://new.example";
const IP_PATH = "/canteen/APP/get_server_ip";
const ADVERT_PATH = "/canteen/APP/get_starup_adver";

async function openGuide(store: Record<string, string>, script: (t: TestPlatform) => void) {
  const { log, pages } = stubPages(["login"]);
  const t = createTestPlatform({ store, pages, loader: loadPage });
  // The replies must be scripted before the page opens, because the guide sends its first request
  // while it starts.
  script(t);
  await t.openPage("guide", "guide");
  // Looks the button up again on each call, so it reads the current label and gives null once the
  // guide is gone.
  const skip = () => t.host.rootOf("guide")?.querySelector<HTMLButtonElement>(".cv-guide__skip") ?? null;
  return { t, log, skip };
}

describe("guide: server discovery", () => {
  // An expected request as origin and timeout: the stored address gets 1000 ms, the built-in
  // server 2000 ms.
  const S = [STORED, 1000] as const;
  const D = [domain_name, 2000] as const;
  // One row per outcome of discovery. `asks` lists the expected requests in order, `address` is
  // what must end up in the store, and `advertTo` is the origin asked for the advert, with null
  // meaning that no advert is requested. Rows without `stored` are first starts, where only the
  // built-in server is asked.
  const cases: Array<{
    name: string;
    stored?: string;
    fromStored?: ReplyScript;
    fromDefault: ReplyScript;
    asks: ReadonlyArray<readonly [string, number]>;
    address: string;
    toast?: string;
    advertTo: string | null;
  }> = [
    { name: "the stored address answers", stored: STORED, fromStored: { body: { status: 0, server_ip: NEW } }, fromDefault: { fail: "network" }, asks: [S], address: NEW, advertTo: NEW },
    { name: "the stored address answers with any status", stored: STORED, fromStored: { body: { status: -1, server_ip: NEW } }, fromDefault: { fail: "network" }, asks: [S], address: NEW, advertTo: NEW },
    { name: "stored times out, the built-in server answers", stored: STORED, fromStored: { hang: true }, fromDefault: { body: { status: "0", server_ip: NEW } }, asks: [S, D], address: NEW, advertTo: NEW },
    { name: "stored fails, the built-in server refuses", stored: STORED, fromStored: { fail: "network" }, fromDefault: { body: { status: 3, msg: "服务暂停" } }, asks: [S, D], address: STORED, toast: "服务暂停", advertTo: null },
    { name: "nothing reachable with an address stored", stored: STORED, fromStored: { fail: "network" }, fromDefault: { hang: true }, asks: [S, D], address: domain_name, advertTo: domain_name },
    { name: "stored answers a non-address, the built-in server answers", stored: STORED, fromStored: { body: { status: 0, server_ip: "javascript:alert(1)" } }, fromDefault: { body: { status: 0, server_ip: NEW } }, asks: [S, D], address: NEW, advertTo: NEW },
    { name: "stored fails, the built-in server answers without server_ip", stored: STORED, fromStored: { fail: "http" }, fromDefault: { body: { status: 0 } }, asks: [S, D], address: domain_name, advertTo: domain_name },
    { name: "first start, the built-in server answers", fromDefault: { body: { status: 0, server_ip: NEW } }, asks: [D], address: NEW, advertTo: NEW },
    { name: "first start, nothing reachable", fromDefault: { fail: "timeout" }, asks: [D], address: domain_name, advertTo: domain_name },
    { name: "first start, reply without server_ip", fromDefault: { body: { status: 0 } }, asks: [D], address: domain_name, advertTo: domain_name },
    { name: "first start, server_ip with a path", fromDefault: { body: { status: 0, server_ip: "http://other.example/x/" } }, asks: [D], address: domain_name, advertTo: domain_name },
  ];

  it.each(cases)("$name", async (c) => {
    // On a first start the key is left out entirely, so the page reads null and skips the stored
    // address.
    const store: Record<string, string> = c.stored ? { [STORE_KEYS.serverIp]: c.stored } : {};
    const { t } = await openGuide(store, (t) => {
      // An empty img_path ends the advert step without a download, which keeps these cases about
      // the address alone.
      t.http.on("GET", /get_starup_adver/, { body: { status: 0, img_path: "" } });
      if (c.fromStored) t.http.on("GET", STORED + IP_PATH, c.fromStored);
      t.http.on("GET", domain_name + IP_PATH, c.fromDefault);
    });
    // Covers the slowest row: 1000 ms until the stored address times out, then 2000 ms for the
    // built-in server.
    await t.clock.advanceAsync(3000);

    expect(t.store.get(STORE_KEYS.serverIp)).toBe(c.address);
    // Comparing the whole list also proves that the built-in server is left alone when the stored
    // address gives a usable answer.
    expect(t.http.to(IP_PATH).map((r) => [r.origin, r.timeoutMs])).toEqual(c.asks);
    expect(t.http.to(ADVERT_PATH).map((r) => r.origin)).toEqual(c.advertTo ? [c.advertTo] : []);
    if (c.toast) expect(t.dialogs.toasts).toContain(c.toast);
    // However discovery ends, the pending mark has to be gone, or a login page would go on waiting
    // for it.
    expect(t.store.get(STORE_KEYS.serverIpPending)).toBeNull();
  });

  it("settles within 3000 ms when nothing answers at all", async () => {
    const { t } = await openGuide({ [STORE_KEYS.serverIp]: STORED }, (t) => {
      t.http.on("GET", /get_server_ip/, { hang: true });
      t.http.on("GET", /get_starup_adver/, { hang: true });
    });
    // One millisecond before both timeouts have run out (1000 + 2000) the mark is still set; the
    // next one makes the page fall back to domain_name and clear it.
    await t.clock.advanceAsync(2999);
    expect(t.store.get(STORE_KEYS.serverIpPending)).toBe("1");
    await t.clock.advanceAsync(1);
    expect(t.store.get(STORE_KEYS.serverIp)).toBe(domain_name);
    expect(t.store.get(STORE_KEYS.serverIpPending)).toBeNull();
  });
});

describe("guide: start-up advert", () => {
  // Nothing is stored under the server key in these cases, so the built-in server is asked first
  // and hands out NEW, where the advert request must then go.
  const discovered = (t: TestPlatform) => t.http.on("GET", domain_name + IP_PATH, { body: { status: 0, server_ip: NEW } });

  // A missing value and the literal words "null" and "undefined" become "0", while an empty string
  // is sent on unchanged.
  it.each([
    [undefined, "0"],
    ["null", "0"],
    ["undefined", "0"],
    ["", ""],
    ["12", "12"],
  ])("diningroom_id stored as %j is sent as %j", async (stored, sent) => {
    const store: Record<string, string> = stored === undefined ? {} : { [STORE_KEYS.diningRoomId]: stored };
    const { t } = await openGuide(store, (t) => {
      discovered(t);
      t.http.on("GET", NEW + ADVERT_PATH, { body: { status: 1, msg: "" } });
    });
    // Advancing by 0 ms lets the immediate replies work through their promises without moving the
    // countdown.
    await t.clock.advanceAsync(0);
    expect(t.http.to(ADVERT_PATH).map((r) => r.query)).toEqual([{ diningroom_id: sent }]);
  });

  it("shows the advert downloaded from the built-in server and remembers its file", async () => {
    const { t } = await openGuide({ [STORE_KEYS.startupAdvert]: "/_downloads/old.jpg" }, (t) => {
      discovered(t);
      t.http.on("GET", NEW + ADVERT_PATH, { body: { status: 0, img_path: "/upload/adv/a1.jpg" } });
      // The picture is scripted on domain_name only, although the advert request itself goes to
      // NEW; a download from NEW would find no reply here.
      t.downloader.on(domain_name + "/upload/adv/a1.jpg", { status: 200, body: "jpeg" });
      t.files.put("old.jpg", "previous advert");
    });
    await t.clock.advanceAsync(0);
    const img = t.host.rootOf("guide")?.querySelector<HTMLImageElement>(".cv-guide__advert");
    expect(img?.getAttribute("src")).toBe("memfile:///_downloads/a1.jpg");
    // The store keeps the path below the file root, while the image gets the full memfile address.
    expect(t.store.get(STORE_KEYS.startupAdvert)).toBe("/_downloads/a1.jpg");
    // The earlier advert's file must be deleted as well, not just replaced in the store.
    expect(t.files.names()).toEqual(["a1.jpg"]);
  });

  // A refusal is a reply with a status other than 0 and shows the server's own msg; a failure has
  // no reply, so the fixed text is shown. Neither may leave an image on the page.
  it.each([
    ["a refusal toasts msg", { body: { status: 2, msg: "暂无广告" } } as ReplyScript, "暂无广告"],
    ["a failure toasts the advert text", { fail: "network" } as ReplyScript, ADVERT_FAILED_TOAST],
  ])("%s", async (_name, reply, toast) => {
    const { t } = await openGuide({}, (t) => {
      discovered(t);
      t.http.on("GET", NEW + ADVERT_PATH, reply);
    });
    await t.clock.advanceAsync(0);
    expect(t.dialogs.toasts).toEqual([toast]);
    expect(t.host.rootOf("guide")?.querySelector(".cv-guide__advert")).toBeNull();
  });
});

describe("guide: countdown and skip", () => {
  // Leaves every GET hanging until its timeout, so no reply can alter the page and the clock alone
  // drives it.
  const quiet = (t: TestPlatform) => t.http.on("GET", /.*/, { hang: true });

  it("counts down from 5 and opens login after 5000 ms", async () => {
    const { t, log, skip } = await openGuide({}, quiet);
    expect(skip()?.textContent).toBe("跳过广告(5)");
    // Besides the app name, the skip label is the only text on the page.
    expect(t.host.rootOf("guide")?.textContent).toBe("Corvane跳过广告(5)");
    await t.clock.advanceAsync(1000);
    expect(skip()?.textContent).toBe("跳过广告(4)");
    // 4999 ms in total: the label has reached 1, but login must not open before the last tick.
    await t.clock.advanceAsync(3999);
    expect(skip()?.textContent).toBe("跳过广告(1)");
    expect(log.starts).toEqual([]);
    await t.clock.advanceAsync(1);
    expect(skip()?.textContent).toBe("跳过广告(0)");
    expect(log.starts.map((s) => s.id)).toEqual(["login"]);
  });

  // The taps come at 2000 ms and each starts its own 1000 ms timer, so both fire at 3000 ms, when
  // only the first may open login. The countdown keeps running and reaches 0 at 5000 ms, where it
  // must find login already opened.
  it("a skip at the third second opens login at the fourth, and nothing opens it again", async () => {
    const { t, log, skip } = await openGuide({}, quiet);
    await t.clock.advanceAsync(2000);
    skip()?.click();
    skip()?.click();
    await t.clock.advanceAsync(999);
    expect(log.starts).toEqual([]);
    await t.clock.advanceAsync(1);
    expect(log.starts.map((s) => s.id)).toEqual(["login"]);
    // Even with login gone, neither the second tap nor the countdown brings it back.
    t.host.close("login");
    // Runs to 8000 ms in total, well past the end of the countdown.
    await t.clock.advanceAsync(5000);
    expect(log.starts).toHaveLength(1);
  });

  // The launch value is set directly on the test system, so the guide gets "templates/pay"
  // unfiltered and must itself ignore anything but "register".
  it.each([
    ["an activation link opens registration above login", "register", ["guide", "login", "register"], "register"],
    ["an ordinary start opens login", null, ["guide", "login"], "login"],
    ["an entry naming another page opens login only", "templates/pay", ["guide", "login"], "login"],
  ])("%s", async (_name, launch, ids, front) => {
    const { t } = await openGuide({}, (t) => {
      quiet(t);
      t.system.launch = launch;
    });
    await t.clock.advanceAsync(5000);
    await t.host.ready(front);
    // The order matters: login is opened first, so that it lies beneath registration.
    expect(t.host.ids()).toEqual(ids);
    expect(t.host.front()?.id).toBe(front);
  });

  it("ignores the back key", async () => {
    const { t } = await openGuide({}, quiet);
    t.host.back();
    expect(t.host.get("guide")).not.toBeNull();
  });
});

describe("guide and login together", () => {
  // The skip at 0 ms opens login at 1000 ms, just as the stored address times out. The built-in
  // server answers 1500 ms later, so discovery settles at 2500 ms. The form is submitted at 1000
  // ms and has to be held until then.
  it("a login opened by an early skip waits for discovery and then uses its address", async () => {
    // Only main is a stub; login comes from the page loader, because its real form is needed here.
    const { pages } = stubPages(["main"]);
    const t = createTestPlatform({ store: { [STORE_KEYS.serverIp]: STORED }, pages, loader: loadPage });
    t.http.on("GET", STORED + IP_PATH, { hang: true });
    t.http.on("GET", domain_name + IP_PATH, { body: { status: 0, server_ip: NEW }, delayMs: 1500 });
    t.http.on("GET", /get_starup_adver/, { hang: true });
    t.http.on("POST", NEW + "/canteen/APP/login", { body: { status: -1, msg: "密码错误" } });
    await t.openPage("guide", "guide");
    t.host.rootOf("guide")?.querySelector<HTMLButtonElement>(".cv-guide__skip")?.click();
    await t.clock.advanceAsync(1000);
    await t.host.ready("login");
    const root = t.host.rootOf("login") as HTMLElement;
    for (const [name, value] of [["account", "13800000000"], ["password", "pw"]]) {
      const input = root.querySelector<HTMLInputElement>(`input[name="${name}"]`) as HTMLInputElement;
      input.value = value;
      // Setting value alone fires no event, and the field reports its text from its input handler.
      input.dispatchEvent(new Event("input", { bubbles: true }));
    }
    root.querySelector<HTMLButtonElement>(".cv-login__submit")?.click();
    await t.clock.advanceAsync(1000);
    // At 2000 ms the address is still open, so nothing may have been sent, not even to the stored
    // server.
    expect(t.http.to("/canteen/APP/login")).toEqual([]);
    expect(t.host.get("guide")).not.toBeNull();
    await t.clock.advanceAsync(500);
    expect(t.http.to("/canteen/APP/login").map((r) => r.url)).toEqual([NEW + "/canteen/APP/login"]);
    expect(t.dialogs.toasts).toEqual(["密码错误"]);
    // The guide stays while discovery runs and is gone once the address is settled and login has
    // used it, even though the login itself was refused.
    expect(t.host.get("guide")).toBeNull();
  });
});
