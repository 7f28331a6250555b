/*
 * Runs one set of tests against the IndexedDB and the in-memory downloads folder, since both sit
 * behind the same `Files` methods and must behave alike. Further tests check that files outlive
 * the object that wrote them, and which backend is picked when the private file system or
 * IndexedDB is missing or refuses. Time comes from a hand-moved clock, and object URLs are watched
 * through spies, so write times and revocations can be checked exactly.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { Files } from "../types";
import { createBrowserFiles, pickFilesBackend } from "./browser-files";
import { createIdbFiles, createMemoryFiles } from "./idb-files";

const T0 = Date.UTC(2026, 0, 5, 1, 0, 0);

function clock() {
  let t = T0;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

const text = (s: string, type = "image/png") => new Blob([s], { type });

/** The blobs behind the object URLs handed out (the test DOM cannot fetch them). */
function watchObjectUrls() {
  const blobs = new Map<string, Blob>();
  // Taken before the spy goes in; calling `URL.createObjectURL` from inside the mock would call
  // the mock again without end.
  const made = URL.createObjectURL.bind(URL);
  const create = vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    const url = made(blob);
    blobs.set(url, blob as Blob);
    return url;
  });
  // Given no replacement, so addresses are really revoked while the calls are recorded.
  const revoke = vi.spyOn(URL, "revokeObjectURL");
  // Runs even when the test fails, so the spies do not reach later tests.
  onTestFinished(() => {
    create.mockRestore();
    revoke.mockRestore();
  });
  return {
    // Blobs stay in the map after their address is revoked, so an old address still gives its text
    // here.
    text: async (url: string) => (await blobs.get(url)?.text()) ?? null,
    type: (url: string) => blobs.get(url)?.type,
    revoked: () => revoke.mock.calls.map((call) => call[0]),
  };
}

/** A storage manager whose folder is refused, as on a page that is not a secure context. */
function refusingStorage() {
  const getDirectory = vi.fn(() => Promise.reject(new DOMException("not allowed", "SecurityError")));
  return { storage: { getDirectory } as unknown as StorageManager, getDirectory };
}

/**
 * Throws from `open` itself where a browser might fire an error event; inside the promise executor
 * that throw becomes a rejection, which leads to the memory fallback.
 */
const refusingIdb = { open: () => { throw new DOMException("no databases", "InvalidStateError"); } } as unknown as IDBFactory;

// Each `make` call gets a new IDBFactory or a new map, so no test sees the files of another.
describe.each([
  ["IndexedDB", (now: () => number) => createIdbFiles(new IDBFactory(), now)],
  ["memory", (now: () => number) => createMemoryFiles(now)],
] as Array<[string, (now: () => number) => Files]>)("downloads folder in %s", (_name, make) => {
  it("keeps what is written, with the time of the write", async () => {
    const c = clock();
    const files = make(c.now);
    const path = files.resolve("a.png");
    expect(path).toBe("/_downloads/a.png");
    expect(await files.exists(path)).toBe(false);
    await files.write(path, text("one"));
    c.advance(60_000);
    // The leading slash and the folder itself are optional: this path, a full path and a bare name
    // all reduce to a file name.
    await files.write("_downloads/b.jpg", text("two", "image/jpeg"));
    expect(await files.exists("a.png")).toBe(true);
    // Sorted so that the check does not rest on the order a backend lists its keys in.
    expect((await files.list()).sort()).toEqual(["a.png", "b.jpg"]);
    expect(await files.lastModified(path)).toBe(T0);
    expect(await files.lastModified("/_downloads/b.jpg")).toBe(T0 + 60_000);
    expect(await files.readDataUrl(path)).toBe("data:image/png;base64," + btoa("one"));
  });

  it("hands out one display address per file while it is unchanged", async () => {
    const c = clock();
    const urls = watchObjectUrls();
    const files = make(c.now);
    await files.write("a.png", text("one"));
    const first = await files.displayUrl("a.png");
    // The address is remembered by file name, so a different spelling of the path finds the same
    // one.
    expect(await files.displayUrl("/_downloads/a.png")).toBe(first);
    expect(await urls.text(first)).toBe("one");
    expect(urls.type(first)).toBe("image/png");
    c.advance(1000);
    await files.write("a.png", text("two!"));
    // The write revokes the old address by itself, before anyone asks for a new one; code that
    // shows a picture must ask again after a write.
    expect(urls.revoked()).toEqual([first]);
    const second = await files.displayUrl("a.png");
    expect(second).not.toBe(first);
    expect(await urls.text(second)).toBe("two!");
    await files.remove("a.png");
    expect(urls.revoked()).toEqual([first, second]);
  });

  it("answers for missing files: absent, rejected reads, a remove that does nothing", async () => {
    const files = make(Date.now);
    await files.write("kept.png", text("k"));
    await files.write("gone.png", text("g"));
    await files.remove("gone.png");
    await files.remove("never.png");
    expect(await files.list()).toEqual(["kept.png"]);
    expect(await files.exists("gone.png")).toBe(false);
    await expect(files.lastModified("gone.png")).rejects.toMatchObject({ name: "NotFoundError" });
    await expect(files.displayUrl("gone.png")).rejects.toMatchObject({ name: "NotFoundError" });
    await expect(files.readDataUrl("gone.png")).rejects.toMatchObject({ name: "NotFoundError" });
  });

  // Refused names surface as rejections, not as synchronous throws, because these methods are
  // async and check the name inside.
  it.each(["../x.png", "/_downloads/sub/x.png", "/etc/passwd", "a\\b.png", "..", ""])("refuses the name %j", async (bad) => {
    const files = make(Date.now);
    await expect(files.write(bad, text("x"))).rejects.toThrow(TypeError);
    await expect(files.exists(bad)).rejects.toThrow(TypeError);
    await expect(files.remove(bad)).rejects.toThrow(TypeError);
    expect(await files.list()).toEqual([]);
  });
});

describe("downloads folder in IndexedDB across runs", () => {
  it("finds the files of an earlier run", async () => {
    const idb = new IDBFactory();
    await createIdbFiles(idb, () => T0).write("a.png", text("one"));
    const later = createIdbFiles(idb);
    // Nothing but the factory is shared: `later` opens its own connection and starts without
    // remembered addresses.
    expect(await later.list()).toEqual(["a.png"]);
    // `later` runs on the real clock, so getting T0 shows that the time was read from the stored
    // record.
    expect(await later.lastModified("a.png")).toBe(T0);
    expect(await later.readDataUrl("a.png")).toBe("data:image/png;base64," + btoa("one"));
  });
});

describe("choosing the downloads folder", () => {
  const folder = { getDirectoryHandle: async () => ({}) };
  // The rows walk down the order of preference: private file system, then IndexedDB, then memory.
  it.each([
    ["a working private file system", { getDirectory: async () => folder }, new IDBFactory(), "opfs"],
    ["no private file system", undefined, new IDBFactory(), "indexeddb"],
    ["a private file system without getDirectory", {}, new IDBFactory(), "indexeddb"],
    ["a private file system that refuses", refusingStorage().storage, new IDBFactory(), "indexeddb"],
    ["neither, IndexedDB refusing", refusingStorage().storage, refusingIdb, "memory"],
    ["neither, no IndexedDB", undefined, undefined, "memory"],
  ])("%s: %s", async (_name, storage, idb, backend) => {
    // Falling back to memory logs a warning, which is expected here and kept out of the test
    // output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const picked = await pickFilesBackend({ storage: storage as StorageManager | undefined, idb });
      expect(picked.backend).toBe(backend);
    } finally {
      warn.mockRestore();
    }
  });

  it("tries the private file system once, then keeps the files in IndexedDB", async () => {
    const { storage, getDirectory } = refusingStorage();
    const idb = new IDBFactory();
    const files = createBrowserFiles({ storage, idb, now: () => T0 });
    await files.write("a.png", text("one"));
    expect(await files.exists("a.png")).toBe(true);
    expect(await files.lastModified("a.png")).toBe(T0);
    // Read through a second object over the same factory, which could not see the file had it been
    // kept in memory.
    expect(await createIdbFiles(idb).list()).toEqual(["a.png"]);
    // Three calls went through `files`, yet the storage was asked once: the choice is made once
    // and kept.
    expect(getDirectory).toHaveBeenCalledTimes(1);
  });
});
