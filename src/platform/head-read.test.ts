// @vitest-environment node
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { createWebCredentialStore } from "./credential-store.web.ts";
import { startHeadRead, takeHeadRead } from "./head-read.ts";

/**
 * head-read.ts keeps its own scope type private, so the type is taken from the function's first
 * parameter and follows any change there.
 */
type Scope = Parameters<typeof startHeadRead>[0];

/**
 * Builds only the globals the read touches: startHeadRead checks indexedDB and then reads
 * crypto.subtle. The cast covers everything else a real global object has.
 */
function browser(idb: IDBFactory | undefined, extra: object = {}): Scope {
  return { indexedDB: idb, crypto: globalThis.crypto, ...extra } as unknown as Scope;
}

describe("the head script's read of the stored token", () => {
  it("is taken over once by the app's start", async () => {
    const idb = new IDBFactory();
    await createWebCredentialStore({ idb }).set("secret-token-123");
    const scope = browser(idb);
    startHeadRead(scope);
    const reading = takeHeadRead(scope);
    // The first take deletes the slot, so a second one finds nothing even though the read itself
    // may still be running.
    expect(takeHeadRead(scope)).toBeUndefined();
    expect(await (await reading)?.token).toBe("secret-token-123");
    // Its connection is closed: the store can be written and read again afterwards.
    const store = createWebCredentialStore({ idb, early: reading });
    expect(await store.get()).toBe("secret-token-123");
    await store.set("next-token");
    expect(await store.get()).toBe("next-token");
  });

  it.each([
    ["in the phone shells", browser(new IDBFactory(), { Capacitor: { isNativePlatform: () => true } })],
    ["without IndexedDB", browser(undefined)],
  ])("starts nothing %s", (_case, scope) => {
    // Either condition makes startHeadRead return before it fills the slot.
    startHeadRead(scope);
    expect(takeHeadRead(scope)).toBeUndefined();
  });

  it("reads no token on a first visit, and leaves a database the app can use", async () => {
    const idb = new IDBFactory();
    const scope = browser(idb);
    startHeadRead(scope);
    expect(await (await takeHeadRead(scope))?.token).toBeUndefined();
    // The early read was the first to touch this database, so a write and a read through fresh
    // stores show it was not left unusable.
    await createWebCredentialStore({ idb }).set("secret-token-123");
    expect(await createWebCredentialStore({ idb }).get()).toBe("secret-token-123");
  });
});
