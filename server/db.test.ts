// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "./db.ts";

// Compares the statement objects that `prepare` returns for one SQL text, within a store and
// across two stores, and reads back values bound on consecutive calls.
describe("prepared statements", () => {
  const stores: Store[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list as it hands over the stores, so each is closed once and
    // the next test starts with none.
    for (const store of stores.splice(0)) store.close();
  });
  const open = () => {
    const store = new Store(":memory:");
    stores.push(store);
    return store;
  };

  it("are prepared once per database and text, and still bind each call's values", () => {
    const store = open();
    const select = "SELECT ? AS value";
    expect(store.db.prepare(select)).toBe(store.db.prepare(select));
    expect(store.db.prepare(select).get(1)).toEqual({ value: 1 });
    expect(store.db.prepare(select).get("two")).toEqual({ value: "two" });
    expect(open().db.prepare(select)).not.toBe(store.db.prepare(select));
  });
});
