// The device's map tile cache: each tile is kept by its address with the time it was stored.
// A tile younger than 24 hours is shown without a request; an older one is fetched again and
// replaced, or shown as it is when that fails; a missing one is fetched and stored.
import type { LocalTableName } from "../../platform/ports.ts";

export const TILE_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export interface StoredTile {
  bytes: ArrayBuffer;
  type: string;
  /** Clock time at which the tile was stored, in ms. */
  storedAt: number;
}

/** Where tiles are kept; IndexedDB on the device, an in-memory map in tests. */
export interface TileStore {
  get(url: string): Promise<StoredTile | undefined>;
  put(url: string, tile: StoredTile): Promise<void>;
  close?(): void;
}

export interface FetchedTile {
  bytes: ArrayBuffer;
  type: string;
}

export interface TileCacheOptions {
  store: TileStore;
  /** Fetches a tile from the tile server; rejects when it cannot. */
  fetchTile(url: string): Promise<FetchedTile>;
  now(): number;
  maxAgeMs?: number;
}

export class TileCache {
  private readonly maxAgeMs: number;

  constructor(private readonly options: TileCacheOptions) {
    this.maxAgeMs = options.maxAgeMs ?? TILE_MAX_AGE_MS;
  }

  /** The tile to show for `url`, or undefined when it is neither cached nor fetchable. */
  async load(url: string): Promise<FetchedTile | undefined> {
    const { store, fetchTile, now } = this.options;
    // A store that cannot be read counts as holding nothing.
    const cached = await store.get(url).catch(() => undefined);
    if (cached && now() - cached.storedAt < this.maxAgeMs) return cached;
    let fetched: FetchedTile;
    try {
      fetched = await fetchTile(url);
    } catch {
      return cached;
    }
    // A tile that cannot be stored is still shown.
    await store.put(url, { ...fetched, storedAt: now() }).catch(() => undefined);
    return fetched;
  }
}

/** Fetches a tile as an anonymous cross-origin request, past the browser's own HTTP cache. */
export function tileFetcher(fetchImpl: typeof fetch): (url: string) => Promise<FetchedTile> {
  return async (url) => {
    const response = await fetchImpl(url, { mode: "cors", credentials: "omit", cache: "no-store" });
    const type = response.headers.get("Content-Type") ?? "";
    // Only a raster image is a tile: an error page must not be kept for a day in its place.
    if (!response.ok || !type.startsWith("image/")) throw new Error(`tile not loaded: ${response.status}`);
    return { bytes: await response.arrayBuffer(), type };
  };
}

/** Where the device keeps its tiles, keyed by their address. */
export const TILE_TABLE: LocalTableName = { database: "map-tiles", store: "tiles" };
