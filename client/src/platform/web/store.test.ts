import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { CREDENTIALS_FAILED, createWebCredentials, INSECURE_CREDENTIALS } from "./store";

/** Every value kept in the credentials database, as text. */
async function everythingKept(idb: IDBFactory): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open("corvane-secure");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const names = [...db.objectStoreNames];
  const values = await Promise.all(
    names.map(
      (store) =>
        new Promise<unknown[]>((resolve) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
        }),
    ),
  );
  db.close();
  // JSON.stringify writes an ArrayBuffer as {}, so binary fields are decoded as text too; a secret
  // kept as plain bytes would otherwise slip past the search.
  const bytes = (v: unknown) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? new TextDecoder().decode(v as ArrayBuffer) : "");
  return values.flat().map((v) => JSON.stringify(v) + Object.values(v as object).map(bytes).join("")).join("|");
}

describe("credential store", () => {
  it("seals secrets, and never keeps them in the clear", async () => {
    const idb = new IDBFactory();
    const creds = createWebCredentials(idb, crypto.subtle);
    await creds.set("pw", "hunter22");
    expect(await creds.get("pw")).toBe("hunter22");
    // A second store on the same factory has no key in memory and must load the kept one from the
    // database.
    expect(await createWebCredentials(idb, crypto.subtle).get("pw")).toBe("hunter22");
    expect(await everythingKept(idb)).not.toContain("hunter22");
    await creds.remove("pw");
    expect(await creds.get("pw")).toBeNull();
  });

  it("without WebCrypto (not a secure context) refuses to keep a secret, answers nothing and removes quietly", async () => {
    const idb = new IDBFactory();
    const creds = createWebCredentials(idb, null);
    await expect(creds.set("pw", "hunter22")).rejects.toThrow(INSECURE_CREDENTIALS);
    expect(await creds.get("pw")).toBeNull();
    await expect(creds.remove("pw")).resolves.toBeUndefined();
    // The remove above opened the database and so created both object stores; the dump finds them
    // empty.
    expect(await everythingKept(idb)).not.toContain("hunter22");
  });

  it("a secret the browser will not keep fails with a text for the user", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Throws at once instead of failing through a request; set has to turn this into the user text
    // too.
    const broken = { open: () => { throw new DOMException("mutation not allowed", "InvalidStateError"); } } as unknown as IDBFactory;
    try {
      await expect(createWebCredentials(broken, crypto.subtle).set("pw", "x")).rejects.toThrow(CREDENTIALS_FAILED);
    } finally {
      warn.mockRestore();
    }
  });
});
