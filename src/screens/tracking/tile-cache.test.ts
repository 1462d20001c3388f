/*
 * Checks the tile cache, the tile fetcher and the IndexedDB table under them, without a network or
 * a browser's database. The cache tests run on a map, a clock moved by hand and a fake server that
 * logs each address asked for, so a test can tell a kept tile from a fetched one by its bytes and
 * by the log. The fetcher gets canned responses, and the table runs on an in-memory IndexedDB.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { idbTable } from "../../platform/idb.ts";
import {
  type FetchedTile,
  type StoredTile,
  TILE_MAX_AGE_MS,
  TILE_TABLE,
  TileCache,
  type TileStore,
  tileFetcher,
} from "./tile-cache.ts";

const URL_A = "https://tiles.test/vt/lyr=y&x=1&y=2&z=3";
const HOUR = 60 * 60 * 1000;

function bytes(...values: number[]): ArrayBuffer {
  return new Uint8Array(values).buffer;
}

function memoryStore(initial: Record<string, StoredTile> = {}) {
  const data = new Map(Object.entries(initial));
  // The map is exposed beside the store's methods, so a test can see what was written without
  // going through the cache.
  const store: TileStore & { data: Map<string, StoredTile> } = {
    data,
    get: async (url) => data.get(url),
    put: async (url, tile) => {
      data.set(url, tile);
    },
  };
  return store;
}

/**
 * No list of recent use is handed to the cache, so it removes no tiles in these tests.
 */
function setup(options: { stored?: Record<string, StoredTile>; server?: "up" | "down"; now?: number } = {}) {
  let now = options.now ?? 100 * HOUR;
  const store = memoryStore(options.stored);
  const requests: string[] = [];
  const cache = new TileCache({
    store,
    // Reads the variable at each call, so `advance` also moves the clock of a cache already built.
    now: () => now,
    fetchTile: async (url): Promise<FetchedTile> => {
      // Logged before the failure below, so a request to a server that is down counts too.
      requests.push(url);
      if (options.server === "down") throw new Error("offline");
      return { bytes: bytes(9, 9), type: "image/png" };
    },
  });
  return {
    cache,
    store,
    requests,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * One byte of 1, where the fake server sends 9, 9: the bytes tell which of the two was shown.
 */
const storedAt = (at: number): StoredTile => ({ bytes: bytes(1), type: "image/png", storedAt: at });

describe("tile cache", () => {
  // Columns: age in hours, server, requests expected, bytes shown. The limit itself is stale: 1e-6
  // h short of 24 is 3.6 ms too young to fetch, while exactly 24 fetches.
  it.each([
    ["fresh, server up", 1, "up", [], [1]],
    ["fresh just under 24 h, server down", 24 - 1e-6, "down", [], [1]],
    ["stale at 24 h, server up: fetched and replaced", 24, "up", [URL_A], [9, 9]],
    ["stale, server down: the stale tile", 30, "down", [URL_A], [1]],
  ] as const)("a cached tile %s", async (_label, ageHours, server, expectedRequests, shown) => {
    const now = 100 * HOUR;
    const t = setup({ stored: { [URL_A]: storedAt(now - ageHours * HOUR) }, server, now });
    const tile = await t.cache.load(URL_A);
    expect(t.requests).toEqual(expectedRequests);
    expect([...new Uint8Array(tile!.bytes)]).toEqual(shown);
    if (ageHours >= 24 && server === "up") expect(t.store.data.get(URL_A)?.storedAt).toBe(now);
    // A failed refresh must leave the old time in place, or the stale tile would count as fresh.
    if (server === "down") expect(t.store.data.get(URL_A)?.storedAt).toBe(now - ageHours * HOUR);
  });

  it("a missing tile is fetched and stored, then served without a request for 24 hours", async () => {
    const t = setup();
    expect(await t.cache.load(URL_A)).toBeDefined();
    expect(t.requests).toHaveLength(1);
    // An age of one millisecond under the limit is still fresh. Being shown does not renew the
    // stored time, so the next millisecond makes the tile stale and brings the second request.
    t.advance(TILE_MAX_AGE_MS - 1);
    await t.cache.load(URL_A);
    expect(t.requests).toHaveLength(1);
    t.advance(1);
    await t.cache.load(URL_A);
    expect(t.requests).toHaveLength(2);
  });

  it("a missing tile that cannot be fetched stays blank and nothing is stored", async () => {
    const t = setup({ server: "down" });
    expect(await t.cache.load(URL_A)).toBeUndefined();
    expect(t.store.data.size).toBe(0);
  });

  it("a store that fails to read or write still shows fetched tiles", async () => {
    const broken: TileStore = {
      get: () => Promise.reject(new Error("no store")),
      put: () => Promise.reject(new Error("quota")),
    };
    const cache = new TileCache({
      store: broken,
      now: () => 0,
      fetchTile: async () => ({ bytes: bytes(5), type: "image/png" }),
    });
    expect([...new Uint8Array((await cache.load(URL_A))!.bytes)]).toEqual([5]);
  });
});

describe("tile fetcher", () => {
  // The body 1, 2 matches no picture signature, so the Content-Type decides here. The 404 is
  // refused by its status although it is labelled as an image.
  it.each([
    ["an image", 200, "image/png", true],
    ["an error status", 404, "image/png", false],
    ["a page in place of a tile", 200, "text/html", false],
  ])("%s", async (_label, status, type, ok) => {
    const seen: RequestInit[] = [];
    const fetcher = tileFetcher(async (_url, init) => {
      seen.push(init ?? {});
      return new Response(new Uint8Array([1, 2]), { status, headers: { "Content-Type": type } });
    });
    const result = fetcher(URL_A);
    if (ok) expect((await result).type).toBe("image/png");
    else await expect(result).rejects.toThrow();
    // Holds for refused responses as well, since the options are noted before the response is
    // judged.
    expect(seen[0]).toMatchObject({ mode: "cors", credentials: "omit", cache: "no-store" });
  });
});

describe("IndexedDB tile store", () => {
  it("keeps tiles across instances, by address", async () => {
    // Both tables share this factory, which holds the data, so the second one finds what the first
    // wrote.
    const idb = new IDBFactory();
    const first = idbTable<StoredTile>(idb, TILE_TABLE);
    await first.put(URL_A, storedAt(42));
    first.close?.();
    const again = idbTable<StoredTile>(idb, TILE_TABLE);
    const tile = await again.get(URL_A);
    expect(tile?.storedAt).toBe(42);
    expect([...new Uint8Array(tile!.bytes)]).toEqual([1]);
    // The address with a 0 added (z=30 rather than z=3) is another key: a lookup must match the
    // whole address.
    expect(await again.get(`${URL_A}0`)).toBeUndefined();
  });

  it("without IndexedDB keeps nothing and fails nothing", async () => {
    const none = idbTable<StoredTile>(undefined, TILE_TABLE);
    await none.put(URL_A, storedAt(1));
    expect(await none.get(URL_A)).toBeUndefined();
  });
});
