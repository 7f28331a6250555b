/*
 * Tests both picture caches against an in-memory platform whose file store, downloader, key store
 * and clock the tests script and inspect. The named cache is driven through `setImg`, with a view
 * that records what was shown; the hashed cache through `lazyload` and the `LazyImage` component.
 * Each test builds its own platform, so files and stored keys do not carry over from one to the
 * next. Downloads must be scripted before the call under test, and the assertions then compare
 * requests, remaining files and stored paths.
 */
import { render } from "preact";
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { CAROUSEL_SLOTS, clearSevenDayPicture, localPictureUrl, LOADING_PICTURE, setImg } from "./picture-cache";
import { LAZYLOAD_RETRIES, lazyload, type LazyView } from "./hashed-pictures";
import { LazyImage } from "./lazy-image";
import { domain_name } from "./settings";
import { STORE_KEYS } from "./store-keys";

const SERVER = "http://canteen.example";
const DAY = 86400000;

function platform() {
  // With a server address stored, carousel pictures load from `SERVER`; without it `setImg` would
  // fall back to `domain_name`, and the carousel and advert tests could not tell the two bases
  // apart.
  return createTestPlatform({ store: { [STORE_KEYS.serverIp]: SERVER } });
}

/** A carousel view that records what each slot shows. */
function slots() {
  const shown: Record<number, string> = {};
  return {
    shown,
    view: {
      // Records by slot rather than by picture number, so picture 1 writes slots 2 and 5. A number
      // outside 1 to 3 has no entry in `CAROUSEL_SLOTS` and would throw here; `setImg` must not
      // call the view for it.
      show: (id: number, src: string) => CAROUSEL_SLOTS[id].forEach((slot) => (shown[slot] = src)),
      placeholder: (id: number) => CAROUSEL_SLOTS[id].forEach((slot) => (shown[slot] = "placeholder")),
    },
  };
}

describe("clearSevenDayPicture", () => {
  it("deletes files older than seven days; exactly seven days survives", async () => {
    const t = platform();
    const now = t.clock.now();
    t.files.put("fresh.jpg", "", now - DAY);
    t.files.put("seven.jpg", "", now - 7 * DAY);
    // One minute past the limit gives an age of about 7.0007 days, which is above 7, while
    // `seven.jpg` is exactly 7 and stays. The `.apk` below shows that the clean-up goes by age and
    // not by file type.
    t.files.put("older.jpg", "", now - 7 * DAY - 60000);
    t.files.put("ancient.apk", "", now - 30 * DAY);
    await clearSevenDayPicture(t);
    expect(t.files.names().sort()).toEqual(["fresh.jpg", "seven.jpg"]);
  });

  it("ignores a folder it cannot list", async () => {
    const t = platform();
    t.files.list = () => Promise.reject(new Error("no folder"));
    await expect(clearSevenDayPicture(t)).resolves.toBeUndefined();
  });
});

describe("setImg: carousel variant", () => {
  it("a carousel of five shows and stores the first three; the fourth and fifth are downloaded only", async () => {
    const t = platform();
    t.downloader.on(/\/upload\/c\d\.jpg$/, { status: 200, body: "jpeg" });
    const { shown, view } = slots();
    // The numbers are passed as text to cover the conversion in `setImg`. Pictures 4 and 5 have no
    // store key, so they get neither placeholder nor display, yet their files are still saved.
    for (let id = 1; id <= 5; id++) await setImg(t, "carousel", `/c${id}.jpg`, `/upload/c${id}.jpg`, String(id), view);
    expect(t.downloader.downloads.map((d) => d.url)).toEqual([1, 2, 3, 4, 5].map((i) => `${SERVER}/upload/c${i}.jpg`));
    expect(shown).toEqual({
      1: "memfile:///_downloads/c3.jpg",
      2: "memfile:///_downloads/c1.jpg",
      3: "memfile:///_downloads/c2.jpg",
      4: "memfile:///_downloads/c3.jpg",
      5: "memfile:///_downloads/c1.jpg",
    });
    // The store keeps the local path, not the display address, which is worked out again whenever
    // the picture is shown.
    expect([STORE_KEYS.img1, STORE_KEYS.img2, STORE_KEYS.img3].map((k) => t.store.get(k))).toEqual(["/_downloads/c1.jpg", "/_downloads/c2.jpg", "/_downloads/c3.jpg"]);
    expect(t.files.names().sort()).toEqual(["c1.jpg", "c2.jpg", "c3.jpg", "c4.jpg", "c5.jpg"]);
  });

  it("a cached picture is shown without downloading", async () => {
    const t = platform();
    t.files.put("c2.jpg", "jpeg");
    const { shown, view } = slots();
    // The leading slash is dropped from the cache name, so "/c2.jpg" finds the file `c2.jpg`.
    await setImg(t, "carousel", "/c2.jpg", "/upload/c2.jpg", 2, view);
    expect(t.downloader.downloads).toEqual([]);
    expect(shown).toEqual({ 3: "memfile:///_downloads/c2.jpg" });
    expect(t.store.get(STORE_KEYS.img2)).toBe("/_downloads/c2.jpg");
  });

  it("a failed download leaves the placeholder and no file", async () => {
    const t = platform();
    t.downloader.on(`${SERVER}/upload/c1.jpg`, { status: 404 });
    const { shown, view } = slots();
    await setImg(t, "carousel", "/c1.jpg", "/upload/c1.jpg", 1, view);
    // The placeholder is set before the request and nothing takes it back on a 404; the store key
    // is written on success only.
    expect(shown).toEqual({ 2: "placeholder", 5: "placeholder" });
    expect(t.files.names()).toEqual([]);
    expect(t.store.get(STORE_KEYS.img1)).toBeNull();
  });

  it.each(["", ".", "..", "/..", "a\\b", "x\u0000.jpg", "   "])("skips the unsafe cache name %j", async (name) => {
    const t = platform();
    t.files.put("keep.jpg", "other picture");
    // Answers every address with success, so an empty download list proves that no request was
    // made, rather than that one failed.
    t.downloader.on(/.*/, { status: 200, body: "jpeg" });
    const { shown, view } = slots();
    await setImg(t, "carousel", name, "/upload/x.jpg", 1, view);
    expect(t.downloader.downloads).toEqual([]);
    expect(shown).toEqual({});
    expect(t.files.names()).toEqual(["keep.jpg"]);
  });
});

describe("setImg: advert variant", () => {
  it("deletes the previous advert, downloads from the built-in server and records the new file", async () => {
    const t = platform();
    // `put` returns the stored path, which `setImg` reads back to delete the old advert before it
    // requests the new one. The request goes to `domain_name` even though a server address is
    // stored.
    t.store.set(STORE_KEYS.startupAdvert, t.files.put("old.jpg", "old"));
    t.downloader.on(`${domain_name}/adv/new.jpg`, { status: 200, body: "jpeg" });
    const shown: string[] = [];
    await setImg(t, "advert", "/new.jpg", "/adv/new.jpg", 1, { show: (_id, src) => shown.push(src) });
    expect(shown).toEqual(["memfile:///_downloads/new.jpg"]);
    expect(t.files.names()).toEqual(["new.jpg"]);
    expect(t.store.get(STORE_KEYS.startupAdvert)).toBe("/_downloads/new.jpg");
  });
});

describe("lazyload", () => {
  const URL = SERVER + "/upload/dish/7.png";
  const view = (): LazyView & { shows: string[] } => {
    const v = { url: URL, loaded: false, shows: [] as string[], show: (src: string) => v.shows.push(src) };
    return v;
  };

  it("downloads once into md5(url).jpg, marks the view loaded and calls back", async () => {
    const t = platform();
    t.downloader.on(URL, { status: 200, body: "png" });
    const name = (await t.platform.md5(URL)) + ".jpg";
    const v = view();
    let calls = 0;
    await lazyload(t, v, () => calls++);
    // The view is already loaded, so this second call neither downloads nor calls back, and
    // `calls` stays at 1.
    await lazyload(t, v, () => calls++);
    expect(t.downloader.downloads.map((d) => [d.url, d.fileName])).toEqual([[URL, name]]);
    expect(v).toMatchObject({ loaded: true, shows: [`memfile:///_downloads/${name}`] });
    expect(calls).toBe(1);

    // Another view of the same address uses the cached file.
    const again = view();
    await lazyload(t, again);
    expect(t.downloader.downloads).toHaveLength(1);
    expect(again.loaded).toBe(true);
  });

  it("views of the same address shown at once share one download", async () => {
    const t = platform();
    t.downloader.on(URL, { status: 200, body: "png" });
    const views = [view(), view(), view()];
    // All three calls start before the first download has ended, so the file cannot be in the
    // cache yet; the single request has to come from sharing the pending one.
    await Promise.all(views.map((v) => lazyload(t, v)));
    expect(t.downloader.downloads).toHaveLength(1);
    expect(views.every((v) => v.loaded)).toBe(true);
  });

  it("retries a failed download that left a file at most LAZYLOAD_RETRIES times", async () => {
    const t = platform();
    const name = (await t.platform.md5(URL)) + ".jpg";
    // Leaves a partial file behind on each failure, which is what sets off the retries. The final
    // attempt's leftover must go too, or a later view would take it for a cached picture.
    t.downloader.on(URL, () => {
      t.files.put(name, "partial");
      return { status: 500 };
    });
    const v = view();
    await lazyload(t, v);
    expect(t.downloader.downloads).toHaveLength(1 + LAZYLOAD_RETRIES);
    expect(v).toMatchObject({ loaded: false, shows: [] });
    expect(t.files.names()).toEqual([]);
  });

  it("does not retry when a failed download left nothing behind", async () => {
    const t = platform();
    t.downloader.on(URL, { status: 404 });
    await lazyload(t, view());
    expect(t.downloader.downloads).toHaveLength(1);
  });

  it("LazyImage shows the loading picture, then the cached one", async () => {
    const t = platform();
    // The delay holds the download open until the clock is advanced, so the loading picture can be
    // observed first.
    t.downloader.on(URL, { status: 200, body: "png", delayMs: 100 });
    const host = document.createElement("div");
    render(<LazyImage ctx={t} url={URL} class="thumb" />, host);
    const img = () => host.querySelector("img") as HTMLImageElement;
    expect(img().getAttribute("src")).toBe(LOADING_PICTURE);
    await t.clock.advanceAsync(100);
    expect(img().getAttribute("src")).toBe(`memfile:///_downloads/${(await t.platform.md5(URL))}.jpg`);
    render(null, host);
  });
});

describe("localPictureUrl", () => {
  it("gives the display address of a stored file, or null when it is gone", async () => {
    const t = platform();
    const path = t.files.put("a.jpg", "x");
    expect(await localPictureUrl(t, path)).toBe("memfile:///_downloads/a.jpg");
    expect(await localPictureUrl(t, "/_downloads/gone.jpg")).toBeNull();
    expect(await localPictureUrl(t, null)).toBeNull();
    // `localPictureUrl` gives null both when `exists` says no and when the file layer rejects, so
    // a path outside the downloads folder ends like a missing file.
    expect(await localPictureUrl(t, "/etc/passwd")).toBeNull();
  });
});
