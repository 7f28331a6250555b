// The downloads folder where the Origin Private File System is missing (pages
// on plain http from a LAN address are not a secure context): files kept in
// IndexedDB, or in memory for the run when that fails too.
import type { Files } from "../types";
import { fileNameOf, resolveDownloadPath } from "./paths";
import { done, promised } from "./idb";

interface Meta {
  type: string;
  size: number;
  lastModified: number;
}

interface Stored {
  meta: Meta;
  bytes: ArrayBuffer;
}

/** Where the files are kept; names are already checked. */
interface Records {
  names(): Promise<string[]>;
  meta(name: string): Promise<Meta | undefined>;
  read(name: string): Promise<Stored | undefined>;
  put(name: string, stored: Stored): Promise<void>;
  delete(name: string): Promise<void>;
}

const DB_NAME = "corvane-files";
// Sizes and times apart from the bytes, so listing and ageing the cache
// does not load every picture.
const META = "meta";
const DATA = "data";

function idbRecords(idb: IDBFactory): Records & { ready(): Promise<void> } {
  let db: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    if (!db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = idb.open(DB_NAME, 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore(META);
          req.result.createObjectStore(DATA);
        };
        req.onsuccess = () => {
          const conn = req.result;
          // Let another tab upgrade, and open again when next needed.
          conn.onversionchange = () => {
            conn.close();
            if (db === opening) db = null;
          };
          conn.onclose = () => {
            if (db === opening) db = null;
          };
          resolve(conn);
        };
        req.onerror = () => reject(req.error ?? new Error("IndexedDB could not be opened"));
      });
      db = opening;
      opening.catch(() => {
        if (db === opening) db = null;
      });
    }
    return db;
  }

  return {
    async ready() {
      await open();
    },
    async names() {
      const keys = await promised((await open()).transaction(META).objectStore(META).getAllKeys());
      return keys.map(String);
    },
    async meta(name) {
      return (await promised((await open()).transaction(META).objectStore(META).get(name))) as Meta | undefined;
    },
    async read(name) {
      const tx = (await open()).transaction([META, DATA]);
      const [meta, bytes] = await Promise.all([promised(tx.objectStore(META).get(name)), promised(tx.objectStore(DATA).get(name))]);
      if (!meta || !bytes) return undefined;
      return { meta: meta as Meta, bytes: bytes as ArrayBuffer };
    },
    async put(name, stored) {
      // One transaction: a failed write leaves the old file whole.
      const tx = (await open()).transaction([META, DATA], "readwrite");
      tx.objectStore(META).put(stored.meta, name);
      tx.objectStore(DATA).put(stored.bytes, name);
      await done(tx);
    },
    async delete(name) {
      const tx = (await open()).transaction([META, DATA], "readwrite");
      tx.objectStore(META).delete(name);
      tx.objectStore(DATA).delete(name);
      await done(tx);
    },
  };
}

function memoryRecords(): Records {
  const kept = new Map<string, Stored>();
  return {
    async names() {
      return [...kept.keys()];
    },
    async meta(name) {
      const found = kept.get(name);
      return found && { ...found.meta };
    },
    async read(name) {
      return kept.get(name);
    },
    async put(name, stored) {
      kept.set(name, stored);
    },
    async delete(name) {
      kept.delete(name);
    },
  };
}

function noSuchFile(path: string): Error {
  return new DOMException(`No file ${path}`, "NotFoundError");
}

function filesOver(records: Records, now: () => number): Files {
  // One object URL per file, kept while the file is unchanged.
  const shown = new Map<string, { url: string; stamp: string }>();

  function forget(name: string) {
    const old = shown.get(name);
    if (old) {
      URL.revokeObjectURL(old.url);
      shown.delete(name);
    }
  }

  async function readBlob(path: string): Promise<{ name: string; meta: Meta; blob: Blob }> {
    const name = fileNameOf(path);
    const found = await records.read(name);
    if (!found) throw noSuchFile(path);
    return { name, meta: found.meta, blob: new Blob([found.bytes], { type: found.meta.type }) };
  }

  return {
    resolve: resolveDownloadPath,

    async exists(path) {
      return (await records.meta(fileNameOf(path))) !== undefined;
    },

    list() {
      return records.names();
    },

    async lastModified(path) {
      const meta = await records.meta(fileNameOf(path));
      if (!meta) throw noSuchFile(path);
      return meta.lastModified;
    },

    async readDataUrl(path) {
      const { blob } = await readBlob(path);
      return new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error ?? new Error("read failed"));
        reader.readAsDataURL(blob);
      });
    },

    async displayUrl(path) {
      const name = fileNameOf(path);
      const meta = await records.meta(name);
      if (!meta) throw noSuchFile(path);
      const stamp = `${meta.lastModified}:${meta.size}`;
      const old = shown.get(name);
      if (old?.stamp === stamp) return old.url;
      const { meta: current, blob } = await readBlob(path);
      forget(name);
      const url = URL.createObjectURL(blob);
      shown.set(name, { url, stamp: `${current.lastModified}:${current.size}` });
      return url;
    },

    async write(path, data) {
      const name = fileNameOf(path);
      // Read before the transaction opens: it would close while we wait.
      const bytes = await data.arrayBuffer();
      await records.put(name, { meta: { type: data.type, size: bytes.byteLength, lastModified: now() }, bytes });
      forget(name);
    },

    async remove(path) {
      const name = fileNameOf(path);
      await records.delete(name);
      forget(name);
    },
  };
}

export function createIdbFiles(idb: IDBFactory = indexedDB, now: () => number = Date.now): Files {
  return filesOver(idbRecords(idb), now);
}

/** A folder that lasts for the run only. */
export function createMemoryFiles(now: () => number = Date.now): Files {
  return filesOver(memoryRecords(), now);
}

/** The IndexedDB folder when this browser lets us open it, else null. */
export async function openIdbFiles(idb: IDBFactory, now: () => number): Promise<Files | null> {
  const records = idbRecords(idb);
  try {
    await records.ready();
    return filesOver(records, now);
  } catch (e) {
    console.warn("IndexedDB refused; downloads kept in memory", e);
    return null;
  }
}
