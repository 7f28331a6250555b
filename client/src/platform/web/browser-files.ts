// Picks the downloads folder this browser can keep: the Origin Private File
// System, else IndexedDB, else memory for the run.
import type { Files } from "../types";
import { createOpfsFiles } from "./files";
import { DOWNLOADS, resolveDownloadPath } from "./paths";

export type FilesBackend = "opfs" | "indexeddb" | "memory";

export interface BrowserFilesOptions {
  storage?: StorageManager | undefined;
  idb?: IDBFactory | undefined;
  now?: () => number;
}

function defaults(options: BrowserFilesOptions): { storage: StorageManager | undefined; idb: IDBFactory | undefined; now: () => number } {
  return {
    storage: "storage" in options ? options.storage : globalThis.navigator?.storage,
    idb: "idb" in options ? options.idb : globalThis.indexedDB,
    now: options.now ?? Date.now,
  };
}

async function opfsWorks(storage: StorageManager | undefined): Promise<boolean> {
  if (typeof storage?.getDirectory !== "function") return false;
  // Writing needs createWritable, which some browsers lack on the main thread.
  const handle = globalThis.FileSystemFileHandle;
  if (handle && typeof handle.prototype.createWritable !== "function") return false;
  try {
    await (await storage.getDirectory()).getDirectoryHandle(DOWNLOADS, { create: true });
    return true;
  } catch {
    // Present but refused (private windows, some browsers' non-secure pages).
    return false;
  }
}

/** Which folder this browser can keep files in: tried once. */
export async function pickFilesBackend(options: BrowserFilesOptions = {}): Promise<{ backend: FilesBackend; files: Files }> {
  const { storage, idb, now } = defaults(options);
  if (await opfsWorks(storage)) return { backend: "opfs", files: createOpfsFiles(storage) };
  // Only browsers without a usable OPFS (non-secure pages) load the fallbacks.
  const { openIdbFiles, createMemoryFiles } = await import("./idb-files");
  const fromIdb = idb ? await openIdbFiles(idb, now) : null;
  if (fromIdb) return { backend: "indexeddb", files: fromIdb };
  return { backend: "memory", files: createMemoryFiles(now) };
}

/**
 * The downloads folder of this browser: the Origin Private File System,
 * else IndexedDB, else memory. The choice is made at first use.
 */
export function createBrowserFiles(options: BrowserFilesOptions = {}): Files {
  let picked: Promise<Files> | null = null;
  const files = () => (picked ??= pickFilesBackend(options).then((p) => p.files));
  return {
    resolve: resolveDownloadPath,
    exists: async (path) => (await files()).exists(path),
    list: async () => (await files()).list(),
    lastModified: async (path) => (await files()).lastModified(path),
    readDataUrl: async (path) => (await files()).readDataUrl(path),
    displayUrl: async (path) => (await files()).displayUrl(path),
    write: async (path, data) => (await files()).write(path, data),
    remove: async (path) => (await files()).remove(path),
  };
}
