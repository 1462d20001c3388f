import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { idbTable } from "../../../platform/idb.ts";
import {
  type FetchedTile,
  type StoredTile,
  TILE_MAX_AGE_MS,
  TileCache,
  type TileStore,
  tileFetcher,
} from "./tile-cache.ts";
import { TILE_TABLE } from "./tile-tables.ts";

const URL_A = "https://tiles.test/vt/lyr=y&x=1&y=2&z=3";
const HOUR = 60 * 60 * 1000;

function bytes(...values: number[]): ArrayBuffer {
  return new Uint8Array(values).buffer;
}

/**
 * Exposes the map behind the store as `data`, so a test can inspect or seed it without going
 * through the cache. The methods close over that map rather than use `this`, which is why
 * `counted` can spread the store into a new object and still share its contents.
 */
function memoryStore(initial: Record<string, StoredTile> = {}) {
  const data = new Map(Object.entries(initial));
  const store: TileStore & { data: Map<string, StoredTile> } = {
    data,
    get: async (url) => data.get(url),
    put: async (url, tile) => {
      data.set(url, tile);
    },
    delete: async (url) => {
      data.delete(url);
    },
  };
  return store;
}

/**
 * The clock starts at 100 hours so that a tile can be stored 30 hours earlier and still have a
 * positive time.
 */
function setup(options: { stored?: Record<string, StoredTile>; server?: "up" | "down"; now?: number } = {}) {
  let now = options.now ?? 100 * HOUR;
  const store = memoryStore(options.stored);
  const requests: string[] = [];
  const cache = new TileCache({
    store,
    now: () => now,
    fetchTile: async (url): Promise<FetchedTile> => {
      // Noted before the offline throw, so a failed attempt counts as a request too.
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
 * Its single byte 1 differs from the 9, 9 that the server in `setup` answers, so the bytes shown
 * tell which source a tile came from.
 */
const storedAt = (at: number): StoredTile => ({ bytes: bytes(1), type: "image/png", storedAt: at });

describe("tile cache", () => {
  // The columns are the age in hours, the server's state, the requests expected and the bytes
  // expected. The age limit is exclusive: 24 - 1e-6 hours is 3.6 ms short of a day and makes no
  // request, while exactly 24 does.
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
    // A failed refresh leaves the old time in place; were it renewed, a stale tile would pass as
    // fresh for another day.
    if (server === "down") expect(t.store.data.get(URL_A)?.storedAt).toBe(now - ageHours * HOUR);
  });

  it("a missing tile is fetched and stored, then served without a request for 24 hours", async () => {
    const t = setup();
    expect(await t.cache.load(URL_A)).toBeDefined();
    expect(t.requests).toHaveLength(1);
    // One millisecond short of the limit is still a hit, and the next single millisecond makes the
    // tile stale. This also shows that a hit does not renew the stored time: if it did, the third
    // load would find a tile 1 ms old and the count would stay at 1.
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
    // Every operation rejects, so the load succeeds only if neither the failed read nor the failed
    // write reaches its caller.
    const broken: TileStore = {
      get: () => Promise.reject(new Error("no store")),
      put: () => Promise.reject(new Error("quota")),
      delete: () => Promise.reject(new Error("no store")),
    };
    const cache = new TileCache({
      store: broken,
      now: () => 0,
      fetchTile: async () => ({ bytes: bytes(5), type: "image/png" }),
    });
    expect([...new Uint8Array((await cache.load(URL_A))!.bytes)]).toEqual([5]);
  });
});

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 16];
const WEBP = [...new TextEncoder().encode("RIFF"), 1, 2, 3, 4, ...new TextEncoder().encode("WEBPVP8 ")];
const HTML = [...new TextEncoder().encode("<html>Not found</html>")];

describe("tile fetcher", () => {
  // The columns are status, Content-Type, body and the type expected, where undefined means the
  // fetcher must reject. An image label is enough by itself, as the bytes 1, 2 show; with another
  // label or none, the type has to come from the body's first bytes. A bad status outweighs both.
  it.each([
    ["an image as labelled", 200, "image/png", [1, 2], "image/png"],
    ["a PNG labelled as any bytes", 200, "application/octet-stream", PNG, "image/png"],
    ["a JPEG without a label", 200, null, JPEG, "image/jpeg"],
    ["a WebP labelled as text", 200, "text/plain", WEBP, "image/webp"],
    ["an error status, even with an image", 404, "image/png", PNG, undefined],
    ["a page in place of a tile", 200, "text/html", HTML, undefined],
    ["unknown bytes without a label", 200, null, [1, 2, 3], undefined],
  ] as const)("%s", async (_label, status, type, body, taken) => {
    const seen: RequestInit[] = [];
    const fetcher = tileFetcher(async (_url, init) => {
      seen.push(init ?? {});
      const headers: Record<string, string> = type === null ? {} : { "Content-Type": type };
      const response = new Response(new Uint8Array(body), { status, headers });
      if (type === null) response.headers.delete("Content-Type");
      return response;
    });
    const signal = new AbortController().signal;
    const result = fetcher(URL_A, signal);
    if (taken) expect((await result).type).toBe(taken);
    else await expect(result).rejects.toThrow();
    // With `no-store` the browser's HTTP cache neither answers nor keeps the request, so the age
    // of a tile is decided by the tile cache alone. The caller's signal must be passed on for an
    // abort to reach the download.
    expect(seen[0]).toMatchObject({ mode: "cors", credentials: "omit", cache: "no-store", signal });
  });
});

describe("tile cache bound", () => {
  const url = (i: number) => `https://tiles.test/vt/lyr=y&x=${i}&y=0&z=15`;

  // Passing the `recentData` of an earlier cache imitates the next opening: the order of use
  // carries over while the tile store starts empty.
  function bounded(recentData = new Map<string, string[]>()) {
    const store = memoryStore();
    const recent = {
      data: recentData,
      get: async (key: string) => recentData.get(key),
      put: async (key: string, urls: string[]) => {
        recentData.set(key, urls);
      },
    };
    let now = 0;
    const cache = new TileCache({
      store,
      recent,
      now: () => now,
      fetchTile: async () => ({ bytes: bytes(...PNG), type: "image/png" }),
    });
    return { cache, store, recent, tick: () => now++ };
  }

  // After tiles 0 to 2999 the store is full. The second load of tile 0 is a hit that moves it to
  // the recent end, so tile 3000 pushes out tile 1 and tile 3001 pushes out tile 2.
  it("keeps at most 3000 tiles, removing the one used longest ago first", async () => {
    const t = bounded();
    for (let i = 0; i < 3000; i++) await t.cache.load(url(i));
    expect(t.store.data.size).toBe(3000);
    // Tile 0 is used again, so tile 1 is now the one used longest ago.
    await t.cache.load(url(0));
    await t.cache.load(url(3000));
    expect(t.store.data.size).toBe(3000);
    expect(t.store.data.has(url(0))).toBe(true);
    expect(t.store.data.has(url(1))).toBe(false);
    await t.cache.load(url(3001));
    expect(t.store.data.has(url(2))).toBe(false);
    expect(t.store.data.size).toBe(3000);
  });

  it("keeps the order of use for the next opening", async () => {
    vi.useFakeTimers();
    try {
      const first = bounded();
      await first.cache.load(url(1));
      await first.cache.load(url(2));
      await first.cache.load(url(1));
      // The order is not written on each load but within a second afterwards; `flush` writes it
      // without waiting for the timer.
      expect(first.recent.data.size).toBe(0);
      await vi.advanceTimersByTimeAsync(1000);
      expect(first.recent.data.get("order")).toEqual([url(2), url(1)]);
      await first.cache.load(url(3));
      await first.cache.flush();
      expect(first.recent.data.get("order")).toEqual([url(2), url(1), url(3)]);
      const next = bounded(first.recent.data);
      await next.cache.load(url(2));
      await next.cache.flush();
      // The saved order 2, 1, 3 is taken up, and using tile 2 moves it to the end, giving 1, 3, 2.
      expect(next.recent.data.get("order")).toEqual([url(1), url(3), url(2)]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps tiles for later by fetching only those it does not hold, and lists them at once", async () => {
    const t = bounded();
    await t.cache.load(url(1));
    await t.cache.flush();
    const fetched: string[] = [];
    const cache = new TileCache({
      store: t.store,
      recent: t.recent,
      now: () => 0,
      fetchTile: async (address) => {
        fetched.push(address);
        return { bytes: bytes(...PNG), type: "image/png" };
      },
    });
    // Kept twice at once (as the map's tiles come in, and as the map closes): each fetched once.
    await Promise.all([cache.keep([url(1), url(2), url(3)]), cache.keep([url(2), url(3)])]);
    expect(fetched).toEqual([url(2), url(3)]);
    expect([...t.store.data.keys()].sort()).toEqual([url(1), url(2), url(3)]);
    // No `flush` comes before this check: the list is already written when `keep` resolves.
    expect(t.recent.data.get("order")).toEqual([url(1), url(2), url(3)]);
  });

  it("gives up a download that is no longer needed, and keeps nothing of it", async () => {
    const store = memoryStore();
    const signals: AbortSignal[] = [];
    const cache = new TileCache({
      store,
      now: () => 0,
      // Settles only by an abort, so the download is certain to be under way when the test ends
      // it.
      fetchTile: (_url, signal) =>
        new Promise((_resolve, reject) => {
          if (signal) signals.push(signal);
          signal?.addEventListener("abort", () => reject(signal.reason));
        }),
    });
    const download = new AbortController();
    const loading = cache.load(URL_A, download.signal);
    // The load reads the store before it fetches, so the fetcher is called some turns later.
    // Aborting before then would not test a running download.
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    download.abort();
    expect(await loading).toBeUndefined();
    expect(store.data.size).toBe(0);
  });
});

describe("IndexedDB tile store", () => {
  it("keeps tiles across instances, by address", async () => {
    // Both tables are opened on this one factory, which holds the data; the second therefore reads
    // what the first wrote before closing.
    const idb = new IDBFactory();
    const first = idbTable<StoredTile>(idb, TILE_TABLE);
    await first.put(URL_A, storedAt(42));
    first.close?.();
    const again = idbTable<StoredTile>(idb, TILE_TABLE);
    const tile = await again.get(URL_A);
    expect(tile?.storedAt).toBe(42);
    expect([...new Uint8Array(tile!.bytes)]).toEqual([1]);
    // One more character makes a different key, so a lookup must match the whole address, not its
    // beginning.
    expect(await again.get(`${URL_A}0`)).toBeUndefined();
  });

  it("without IndexedDB keeps nothing and fails nothing", async () => {
    const none = idbTable<StoredTile>(undefined, TILE_TABLE);
    await none.put(URL_A, storedAt(1));
    expect(await none.get(URL_A)).toBeUndefined();
  });
});

describe("tile reads", () => {
  const url = (i: number) => `https://tiles.test/vt/lyr=y&x=${i}&y=0&z=15`;
  const fresh = (): StoredTile => ({ bytes: bytes(...PNG), type: "image/png", storedAt: 0 });

  /**
   * A store that counts its reads, with `getMany`, an order-of-use list that may never answer, and
   * a list of the tiles shown last.
   */
  function counted(tiles: string[], kept: { shown?: string[] } = {}, recentAnswers = true) {
    const recentData = new Map<string, string[]>();
    const store = memoryStore(Object.fromEntries(tiles.map((u) => [u, fresh()])));
    // One entry per `getMany` call, listing its addresses, so the tests can tell one batched read
    // from several single ones.
    const reads: string[][] = [];
    const getMany = vi.fn(async (urls: readonly string[]) => {
      reads.push([...urls]);
      return urls.map((u) => store.data.get(u));
    });
    const recent = {
      data: recentData,
      get: (key: string) =>
        recentAnswers ? Promise.resolve(recentData.get(key)) : new Promise<never>(() => {}),
      put: async (key: string, urls: string[]) => {
        recentData.set(key, urls);
      },
    };
    const released: string[] = [];
    const prepare = vi.fn((tile: FetchedTile) => {
      const picture = {
        url: `picture:${new Uint8Array(tile.bytes).length}`,
        release: () => released.push("x"),
      };
      return { picture, ready: Promise.resolve() };
    });
    // Writes into the `kept` object it was given, so handing that object to a second `counted`
    // passes on the list of tiles shown last.
    const shown = {
      get: async () => kept.shown,
      set: async (urls: readonly string[]) => {
        kept.shown = [...urls];
      },
    };
    const cache = new TileCache({
      store: { ...store, getMany },
      recent,
      shown,
      now: () => 1,
      // Any tile these tests receive must have come from the store, since fetching always fails.
      fetchTile: async () => {
        throw new Error("offline");
      },
      prepare,
    });
    return { cache, reads, kept, prepare, released };
  }

  it("reads the tiles asked for in one turn in one read, and shows them without the order of use", async () => {
    // The order of use never arrives: kept tiles are shown all the same.
    const t = counted([url(1), url(2), url(3)], {}, false);
    // The three loads are called before any of them is awaited, which is what lets the cache
    // gather them into one read.
    const shown = await Promise.all([t.cache.load(url(1)), t.cache.load(url(2)), t.cache.load(url(3))]);
    expect(t.reads).toEqual([[url(1), url(2), url(3)]]);
    expect(shown.map((tile) => tile?.kept)).toEqual([true, true, true]);
  });

  it("reads ahead the tiles of the view shown last, hands each out once, and lets the rest go", async () => {
    vi.useFakeTimers();
    try {
      const first = counted([url(1), url(2), url(3)]);
      first.cache.remember([url(2), url(3)]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(first.kept.shown).toEqual([url(2), url(3)]);

      const next = counted([url(1), url(2), url(3)], first.kept);
      next.cache.open();
      await next.cache.readAhead();
      expect(next.reads).toEqual([[url(2), url(3)]]);
      expect(next.prepare).toHaveBeenCalledTimes(2);
      // Served from the read-ahead copy, which is used up by this: no read is added here, but the
      // second load of tile 2 adds one.
      const tile = await next.cache.load(url(2));
      expect(tile?.picture?.url).toBe(`picture:${PNG.length}`);
      // Asked for again, or never read ahead: from the store.
      await next.cache.load(url(2));
      await next.cache.load(url(1));
      expect(next.reads).toEqual([[url(2), url(3)], [url(2)], [url(1)]]);
      // The view has loaded: the picture of tile 3, never asked for, is let go.
      next.cache.remember([url(1), url(2)]);
      await vi.advanceTimersByTimeAsync(0);
      // One release in all: the picture already handed out for tile 2 is not released with the
      // leftover one.
      expect(next.released).toHaveLength(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});
