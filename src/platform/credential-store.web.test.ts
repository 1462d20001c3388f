// @vitest-environment node
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { createWebCredentialStore } from "./credential-store.web.ts";

describe("browser credential store", () => {
  it("keeps the token only sealed, survives a new instance and clears", async () => {
    const idb = new IDBFactory();
    const store = createWebCredentialStore(idb);
    expect(await store.get()).toBeUndefined();
    await store.set("secret-token-123");
    expect(await createWebCredentialStore(idb).get()).toBe("secret-token-123");

    const raw = await new Promise<unknown[]>((resolve) => {
      const open = idb.open("parent-credentials", 1);
      open.onsuccess = () => {
        const all = open.result.transaction("entries").objectStore("entries").getAll();
        all.onsuccess = () => resolve(all.result);
      };
    });
    const sealed = JSON.stringify(raw, (_k, v) => (v instanceof ArrayBuffer ? [...new Uint8Array(v)] : v));
    expect(sealed).not.toContain("secret-token-123");
    const key = raw.find((entry) => entry instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);

    await store.clear();
    expect(await createWebCredentialStore(idb).get()).toBeUndefined();
  });

  it("reads a token whose key is gone as no token", async () => {
    const idb = new IDBFactory();
    await createWebCredentialStore(idb).set("secret-token-123");
    await new Promise<void>((resolve) => {
      const open = idb.open("parent-credentials", 1);
      open.onsuccess = () => {
        const tx = open.result.transaction("entries", "readwrite");
        tx.objectStore("entries").delete("key");
        tx.oncomplete = () => resolve();
      };
    });
    expect(await createWebCredentialStore(idb).get()).toBeUndefined();
  });
});
