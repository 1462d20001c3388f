// @vitest-environment node
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { idbTable } from "./idb.ts";

const NAME = { database: "test-table", store: "entries" };

describe("IndexedDB table", () => {
  it("keeps values across instances, deletes them, and reads a missing key as undefined", async () => {
    const idb = new IDBFactory();
    const first = idbTable<{ n: number }>(idb, NAME);
    await first.put("a", { n: 1 });
    first.close();
    // The second table opens its own connection, so the value must come from the database and not
    // from the first instance.
    const again = idbTable<{ n: number }>(idb, NAME);
    expect(await again.get("a")).toEqual({ n: 1 });
    await again.delete("a");
    expect(await again.get("a")).toBeUndefined();
  });

  it("rejects a value that cannot be stored and stays usable", async () => {
    const table = idbTable<unknown>(new IDBFactory(), NAME);
    // A function cannot be structured-cloned, so the store's put throws inside write before done
    // is reached. The connection stays open, and the next put starts a new transaction on it.
    await expect(table.put("f", () => 1)).rejects.toThrow();
    await table.put("ok", "kept");
    expect(await table.get("ok")).toBe("kept");
  });

  it("tries a failed open again on the next call", async () => {
    const real = new IDBFactory();
    let opens = 0;
    const flaky = {
      open(name: string, version?: number) {
        opens++;
        // Thrown inside the promise executor, this becomes a rejection, and idbTable then forgets
        // the failed promise. The put below therefore calls open a second time, opens becomes 2,
        // and the real factory answers.
        if (opens === 1) throw new DOMException("not now", "UnknownError");
        return real.open(name, version);
      },
    } as unknown as IDBFactory;
    const table = idbTable<string>(flaky, NAME);
    await expect(table.get("x")).rejects.toThrow("not now");
    await table.put("x", "second try");
    expect(await table.get("x")).toBe("second try");
  });
});
