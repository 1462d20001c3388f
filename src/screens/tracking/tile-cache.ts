// The device's map tile cache: each tile is kept by its address with the time it was stored.
// A tile younger than 24 hours is shown without a request; an older one is fetched again and
// replaced, or shown as it is when that fails; a missing one is fetched and stored. At most
// 3000 tiles are kept: beyond that, the tiles used longest ago go first.
import type { LocalTableName } from "../../platform/ports.ts";

export const TILE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const MAX_TILES = 3000;
/** The order of use is written back this long after it last changed, so a screenful costs one write. */
export const RECENT_SAVE_DELAY_MS = 1000;
const RECENT_KEY = "order";

export interface StoredTile {
  bytes: ArrayBuffer;
  type: string;
  /** Clock time at which the tile was stored, in ms. */
  storedAt: number;
}

/** Where tiles are kept; IndexedDB on the device, an in-memory map in tests. */
export interface TileStore {
  get(url: string): Promise<StoredTile | undefined>;
  /** Several tiles in one read, in the order of their addresses. */
  getMany?(urls: readonly string[]): Promise<(StoredTile | undefined)[]>;
  put(url: string, tile: StoredTile): Promise<void>;
  delete(url: string): Promise<void>;
  /** Opens the store ahead of its first read. */
  open?(): Promise<void>;
  close?(): void;
}

/** Where the addresses of the kept tiles are listed, used longest ago first. */
export interface RecentList {
  get(key: string): Promise<string[] | undefined>;
  put(key: string, urls: string[]): Promise<void>;
}

export interface FetchedTile {
  bytes: ArrayBuffer;
  type: string;
}

export interface TileCacheOptions {
  store: TileStore;
  /** The order in which the kept tiles were used; without it nothing is ever removed. */
  recent?: RecentList;
  /** Fetches a tile from the tile server; rejects when it cannot, or once `signal` aborts. */
  fetchTile(url: string, signal?: AbortSignal): Promise<FetchedTile>;
  now(): number;
  maxAgeMs?: number;
  maxTiles?: number;
}

interface PendingRead {
  url: string;
  resolve(tile: StoredTile | undefined): void;
  reject(error: unknown): void;
}

export class TileCache {
  private readonly maxAgeMs: number;
  private readonly maxTiles: number;
  /** The kept tiles' addresses, in the order of their last use (a Map keeps insertion order). */
  #recent: Promise<Map<string, true>> | undefined;
  /** Kept tiles shown again since the order was last brought up to date, oldest first. */
  #seenAgain: string[] = [];
  #saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** The tiles asked for in this turn of the event loop: a screenful is read in one go. */
  #reads: PendingRead[] | undefined;

  constructor(private readonly options: TileCacheOptions) {
    this.maxAgeMs = options.maxAgeMs ?? TILE_MAX_AGE_MS;
    this.maxTiles = options.maxTiles ?? MAX_TILES;
  }

  /** Opens the store now, so that the first tiles do not wait for it (while the map's code loads). */
  open(): void {
    void this.options.store.open?.().catch(() => undefined);
  }

  /**
   * The tile to show for `url`, or undefined when it is neither cached nor fetchable. A download
   * that `signal` aborts (the map no longer needs the tile) gives what the cache holds.
   */
  async load(url: string, signal?: AbortSignal): Promise<FetchedTile | undefined> {
    const { store, fetchTile, now } = this.options;
    // A store that cannot be read counts as holding nothing.
    const cached = await this.#read(url).catch(() => undefined);
    if (cached && now() - cached.storedAt < this.maxAgeMs) {
      this.#shownAgain(url);
      return cached;
    }
    if (signal?.aborted) return cached;
    let fetched: FetchedTile;
    try {
      fetched = await fetchTile(url, signal);
    } catch {
      return cached;
    }
    // A tile that cannot be stored is still shown.
    await store.put(url, { ...fetched, storedAt: now() }).then(
      () => this.#stored(url),
      () => undefined,
    );
    return fetched;
  }

  /** Reads a tile together with the others asked for in the same turn, in one read of the store. */
  #read(url: string): Promise<StoredTile | undefined> {
    return new Promise((resolve, reject) => {
      if (!this.#reads) {
        this.#reads = [];
        queueMicrotask(() => this.#readTogether());
      }
      this.#reads.push({ url, resolve, reject });
    });
  }

  #readTogether(): void {
    const reads = this.#reads ?? [];
    this.#reads = undefined;
    const { store } = this.options;
    const urls = reads.map((read) => read.url);
    const tiles = store.getMany ? store.getMany(urls) : Promise.all(urls.map((url) => store.get(url)));
    tiles.then(
      (found) => {
        for (const [i, read] of reads.entries()) read.resolve(found[i]);
      },
      (error: unknown) => {
        for (const read of reads) read.reject(error);
      },
    );
  }

  /** Writes the order of use now rather than after the delay (when the map closes). */
  async flush(): Promise<void> {
    if (this.#saveTimer === undefined) return;
    clearTimeout(this.#saveTimer);
    this.#saveTimer = undefined;
    await this.#save();
  }

  /** The order of use, read on first need, with the tiles shown again since then moved to its end. */
  async #order(recent: RecentList): Promise<Map<string, true>> {
    this.#recent ??= recent.get(RECENT_KEY).then(
      (urls) => new Map((Array.isArray(urls) ? urls : []).map((u) => [u, true])),
      () => new Map(),
    );
    const order = await this.#recent;
    for (const url of this.#seenAgain.splice(0)) {
      order.delete(url);
      order.set(url, true);
    }
    return order;
  }

  /** Marks a newly stored tile as used last; past the bound, the tiles used longest ago are removed. */
  async #stored(url: string): Promise<void> {
    const { recent, store } = this.options;
    if (!recent) return;
    const order = await this.#order(recent);
    order.delete(url);
    order.set(url, true);
    const removals: Promise<void>[] = [];
    for (const oldest of order.keys()) {
      if (order.size <= this.maxTiles) break;
      order.delete(oldest);
      removals.push(store.delete(oldest).catch(() => undefined));
    }
    await Promise.all(removals);
    this.#saveLater();
  }

  /** A kept tile shown again: shown at once, and moved up the order of use when that is next written. */
  #shownAgain(url: string): void {
    if (!this.options.recent) return;
    this.#seenAgain.push(url);
    this.#saveLater();
  }

  #saveLater(): void {
    if (!this.options.recent) return;
    clearTimeout(this.#saveTimer);
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = undefined;
      void this.#save();
    }, RECENT_SAVE_DELAY_MS);
  }

  async #save(): Promise<void> {
    const { recent } = this.options;
    if (!recent) return;
    const order = await this.#order(recent);
    await recent.put(RECENT_KEY, [...order.keys()]).catch(() => undefined);
  }
}

/** The picture format of a tile's bytes, read from their first bytes: PNG, JPEG or WebP. */
export function imageTypeOf(bytes: ArrayBuffer): string | undefined {
  const b = new Uint8Array(bytes, 0, Math.min(12, bytes.byteLength));
  const starts = (...values: number[]) => values.every((v, i) => b[i] === v);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  return undefined;
}

/**
 * Fetches a tile as an anonymous cross-origin request, past the browser's own HTTP cache. A tile
 * server may label its pictures `application/octet-stream` or not at all, so the bytes say what
 * they are; a labelled image is taken as it is labelled.
 */
export function tileFetcher(
  fetchImpl: typeof fetch,
): (url: string, signal?: AbortSignal) => Promise<FetchedTile> {
  return async (url, signal) => {
    const response = await fetchImpl(url, { mode: "cors", credentials: "omit", cache: "no-store", signal });
    if (!response.ok) throw new Error(`tile not loaded: ${response.status}`);
    const bytes = await response.arrayBuffer();
    const labelled = response.headers.get("Content-Type") ?? "";
    const type = imageTypeOf(bytes) ?? (labelled.startsWith("image/") ? labelled : undefined);
    // Only a raster image is a tile: an error page must not be kept for a day in its place.
    if (!type) throw new Error(`tile not loaded: ${response.status} ${labelled}`);
    return { bytes, type };
  };
}

/** Where the device keeps its tiles, keyed by their address. */
export const TILE_TABLE: LocalTableName = { database: "map-tiles", store: "tiles" };
/** Where it lists them in the order of their use. */
export const RECENT_TILES_TABLE: LocalTableName = { database: "map-tiles-recent", store: "recent" };
