// The local store on localStorage, and the credential store: values are
// sealed with AES-GCM under a key that cannot be read out of the browser.
import type { CredentialStore, KeyValueStore } from "../types";
import { done, promised } from "./idb";

export function createLocalStore(storage: Storage | null = safeLocalStorage()): KeyValueStore {
  // Where the browser refuses storage (private modes, quota) the run keeps
  // its values in memory rather than losing them mid-session.
  const fallback = new Map<string, string>();
  return {
    get(key) {
      if (fallback.has(key)) return fallback.get(key) ?? null;
      try {
        return storage ? storage.getItem(key) : null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        if (!storage) throw new Error("no localStorage");
        storage.setItem(key, String(value));
        fallback.delete(key);
      } catch (e) {
        console.warn("local store kept in memory only", key, e);
        fallback.set(key, String(value));
      }
    },
    remove(key) {
      fallback.delete(key);
      try {
        storage?.removeItem(key);
      } catch {
        // nothing to remove
      }
    },
  };
}

function safeLocalStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const DB_NAME = "corvane-secure";
const KEYS = "keys";
const SECRETS = "secrets";
const KEY_ID = "credentials";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Why a secret was not kept: shown to the user as it is. */
export const INSECURE_CREDENTIALS = "此连接不安全,无法记住密码";
export const CREDENTIALS_FAILED = "无法记住密码";

export function createWebCredentials(
  idb: IDBFactory = indexedDB,
  // Missing on pages that are not a secure context (plain http from a LAN address).
  subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
): CredentialStore {
  let db: Promise<IDBDatabase> | null = null;
  let key: Promise<CryptoKey> | null = null;

  function open(): Promise<IDBDatabase> {
    if (!db) {
      const req = idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(SECRETS);
      };
      db = promised(req);
      db.catch(() => (db = null));
    }
    return db;
  }

  async function theKey(): Promise<CryptoKey> {
    const conn = await open();
    const found = await promised(conn.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (found) return found as CryptoKey;
    // Not extractable: the key is usable here but can never be read out.
    const fresh = await sealer.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const tx = conn.transaction(KEYS, "readwrite");
    const store = tx.objectStore(KEYS);
    // Another tab may have made one meanwhile: keep the first.
    const raced = await promised(store.get(KEY_ID));
    if (raced) return raced as CryptoKey;
    store.put(fresh, KEY_ID);
    await done(tx);
    return fresh;
  }

  function cryptoKey(): Promise<CryptoKey> {
    if (!key) {
      key = theKey();
      key.catch(() => (key = null));
    }
    return key;
  }

  const aad = (name: string) => new TextEncoder().encode("corvane:" + name);

  async function remove(name: string): Promise<void> {
    const tx = (await open()).transaction(SECRETS, "readwrite");
    tx.objectStore(SECRETS).delete(name);
    await done(tx);
  }

  if (!subtle) {
    // Nothing can be sealed here, and a secret is never kept in the clear.
    return {
      get: async () => null,
      set: async () => {
        throw new Error(INSECURE_CREDENTIALS);
      },
      // Whatever was sealed before cannot be opened here; drop it all the same.
      remove: (name) => remove(name).catch(() => undefined),
    };
  }
  const sealer = subtle;

  return {
    async get(name) {
      const conn = await open();
      const sealed = (await promised(conn.transaction(SECRETS).objectStore(SECRETS).get(name))) as Sealed | undefined;
      if (!sealed) return null;
      try {
        const plain = await sealer.decrypt({ name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: aad(name) }, await cryptoKey(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone (site data partly cleared): unusable.
        await remove(name).catch(() => undefined);
        return null;
      }
    },
    async set(name, value) {
      try {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await sealer.encrypt({ name: "AES-GCM", iv, additionalData: aad(name) }, await cryptoKey(), new TextEncoder().encode(value));
        const tx = (await open()).transaction(SECRETS, "readwrite");
        tx.objectStore(SECRETS).put({ iv, data } satisfies Sealed, name);
        await done(tx);
      } catch (e) {
        // The browser's own reason is no use to a diner.
        console.warn("secret not kept", name, e);
        throw new Error(CREDENTIALS_FAILED, { cause: e });
      }
    },
    remove,
  };
}
