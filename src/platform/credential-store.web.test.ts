// @vitest-environment node
import { IDBDatabase, IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { createWebCredentialStore, readStoredCredentials } from "./credential-store.web.ts";
import { SEALED_KEYS } from "./store-keys.ts";

describe("browser credential store", () => {
  it("keeps the token only sealed, survives a new instance and clears", async () => {
    const idb = new IDBFactory();
    const store = createWebCredentialStore({ idb });
    // Nothing has been written yet, so there is neither key nor token, and a read gives undefined
    // without creating a key.
    expect(await store.get()).toBeUndefined();
    await store.set("secret-token-123");
    // The two instances share only the IDBFactory, so the second one must find both the key and
    // the sealed token in the database.
    expect(await createWebCredentialStore({ idb }).get()).toBe("secret-token-123");

    const raw = await new Promise<unknown[]>((resolve) => {
      const open = idb.open("parent-credentials", 1);
      open.onsuccess = () => {
        const all = open.result.transaction("entries").objectStore("entries").getAll();
        all.onsuccess = () => resolve(all.result);
      };
    });
    const sealed = JSON.stringify(raw, (_k, v) => (v instanceof ArrayBuffer ? [...new Uint8Array(v)] : v));
    expect(sealed).not.toContain("secret-token-123");
    // getAll gives the values without their ids, so the key is picked out by its type. IndexedDB
    // can store a CryptoKey as an object, which lets it persist although it can't be exported.
    const key = raw.find((entry) => entry instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);

    await store.clear();
    expect(await createWebCredentialStore({ idb }).get()).toBeUndefined();
  });

  it("reads a token whose key is gone as no token", async () => {
    const idb = new IDBFactory();
    await createWebCredentialStore({ idb }).set("secret-token-123");
    await new Promise<void>((resolve) => {
      const open = idb.open("parent-credentials", 1);
      open.onsuccess = () => {
        const tx = open.result.transaction("entries", "readwrite");
        // Only the key's row goes; the sealed token stays behind. The read then finds a text with
        // nothing to open it and reports it as absent instead of throwing.
        tx.objectStore("entries").delete("key");
        // Waits for the transaction to complete, not just for the delete request, so the store
        // below reads the database with the deletion committed.
        tx.oncomplete = () => resolve();
      };
    });
    expect(await createWebCredentialStore({ idb }).get()).toBeUndefined();
  });

  it("reads the token and its key in one transaction", async () => {
    const idb = new IDBFactory();
    await createWebCredentialStore({ idb }).set("secret-token-123");
    const store = createWebCredentialStore({ idb });
    // Set after the token is stored, because that write opens transactions of its own. The spy
    // still calls the real method, so the count covers the read of key and token together.
    const transactions = vi.spyOn(IDBDatabase.prototype, "transaction");
    expect(await store.get()).toBe("secret-token-123");
    expect(transactions).toHaveBeenCalledTimes(1);
  });

  it("a read of its own started at once gives the first get the token, and a write before it wins", async () => {
    const idb = new IDBFactory();
    await createWebCredentialStore({ idb }).set("old-token");
    // A function, so that each store below gets a read started at that moment: the first finds
    // old-token, the last finds new-token.
    const readNow = () => ({ idb, early: readStoredCredentials(idb) });
    expect(await createWebCredentialStore(readNow()).get()).toBe("old-token");

    const replaced = createWebCredentialStore(readNow());
    // The early read still resolves to old-token. set drops it for the token entry at once, so the
    // next get goes to the database and finds the new one.
    await replaced.set("new-token");
    expect(await replaced.get()).toBe("new-token");

    const cleared = createWebCredentialStore(readNow());
    await cleared.clear();
    expect(await cleared.get()).toBeUndefined();
  });

  it("hands a read started before it to the first get, and a write before that get wins", async () => {
    const idb = new IDBFactory();
    // The database is left empty and these values exist only in the early read, so each result
    // below shows which of the two answered.
    const early = Promise.resolve({
      token: Promise.resolve("read-in-the-head"),
      sealed: new Map([[SEALED_KEYS.dashboard, Promise.resolve("cards-in-the-head")]]),
    });
    const store = createWebCredentialStore({ idb, early });
    expect(await store.get()).toBe("read-in-the-head");
    // The early read serves each entry once. This second get asks the empty database, while the
    // dashboard text, tracked separately, is still waiting for its own first read.
    expect(await store.get()).toBeUndefined();
    expect(await store.getSealed(SEALED_KEYS.dashboard)).toBe("cards-in-the-head");
    expect(await store.getSealed(SEALED_KEYS.dashboard)).toBeUndefined();

    // The same early promise can serve again, as each store keeps its own record of the entries
    // not yet handed out.
    const replaced = createWebCredentialStore({ idb, early });
    await replaced.set("new-token");
    expect(await replaced.get()).toBe("new-token");
  });

  it("keeps the session's texts sealed under the token's key, read with it at once, erased with it", async () => {
    const idb = new IDBFactory();
    const store = createWebCredentialStore({ idb });
    await store.set("secret-token-123");
    // Finds the key that set created and seals under it, with a fresh iv for this entry.
    await store.setSealed(SEALED_KEYS.dashboard, '[{"studentname":"Asha"}]');
    expect(await createWebCredentialStore({ idb }).getSealed(SEALED_KEYS.dashboard)).toBe(
      '[{"studentname":"Asha"}]',
    );
    const transactions = vi.spyOn(IDBDatabase.prototype, "transaction");
    // One transaction fetches the key, the token and the sealed texts; decrypting them afterwards
    // needs no further access to the database.
    const read = await readStoredCredentials(idb);
    expect([await read.token, await read.sealed.get(SEALED_KEYS.dashboard)]).toEqual([
      "secret-token-123",
      '[{"studentname":"Asha"}]',
    ]);
    expect(transactions).toHaveBeenCalledTimes(1);
    transactions.mockRestore();

    // A sign-out while a write is still being sealed erases that write too.
    const racing = createWebCredentialStore({ idb });
    // Deliberately not awaited. Writes and erasures queue in call order, so clear deletes only
    // after this write has landed; run side by side, the put could arrive after the delete and
    // outlive the sign-out.
    void racing.setSealed(SEALED_KEYS.dashboard, "written during sign-out");
    await racing.clear();
    const after = createWebCredentialStore({ idb });
    // A new instance without an early read, so both answers come from the database. clear removes
    // the token and the sealed texts but leaves the key's row.
    expect([await after.get(), await after.getSealed(SEALED_KEYS.dashboard)]).toEqual([undefined, undefined]);
  });
});
