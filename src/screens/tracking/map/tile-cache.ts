// The device's map tile cache: each tile is kept by its address with the time it was stored.
// A tile younger than 24 hours is shown without a request; an older one is fetched again and
// replaced, or shown as it is when that fails; a missing one is fetched and stored. At most
// 3000 tiles are kept: beyond that, the tiles used longest ago go first.
import type { PreparedPicture, TilePicture } from "./tile-picture.ts";

export const TILE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const MAX_TILES = 3000;
/** The order of use is written back this long after it last changed, so a screenful costs one write. */
export const RECENT_SAVE_DELAY_MS = 1000;
const RECENT_KEY = "order";
/** At most this many of them are read ahead when the map opens again (a phone's screenful is 9–20). */
export const MAX_READ_AHEAD = 40;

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

/** Where the tiles of the view shown last are kept for the next opening: read first thing, so quick to read. */
export interface ShownList {
  get(): Promise<string[] | undefined>;
  set(urls: readonly string[]): Promise<void>;
}

export interface FetchedTile {
  bytes: ArrayBuffer;
  type: string;
}

/** A tile to show, and whether it came from the device (rather than the tile server just now). */
export interface LoadedTile extends FetchedTile {
  kept: boolean;
  /** Its picture, made when it was read ahead. */
  picture?: TilePicture;
}

/** A tile read ahead, with its picture made when the cache was given a way to make one. */
interface ReadAhead {
  tile: StoredTile;
  picture?: TilePicture;
}

export interface TileCacheOptions {
  store: TileStore;
  /** The order in which the kept tiles were used; without it nothing is ever removed. */
  recent?: RecentList;
  /** The tiles of the view shown last; without it nothing is read ahead. */
  shown?: ShownList;
  /** Fetches a tile from the tile server; rejects when it cannot, or once `signal` aborts. */
  fetchTile(url: string, signal?: AbortSignal): Promise<FetchedTile>;
  now(): number;
  /** Makes the pictures of the tiles read ahead, ready before the map asks for them. */
  prepare?(tile: FetchedTile): PreparedPicture;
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
  /** The tiles of the view shown last, read when the map opened; each is handed out once. */
  #readAhead = new Map<string, Promise<ReadAhead | undefined>>();
  /** Settles once the tiles read ahead are in, or there were none to read. */
  #readingAhead: Promise<void> = Promise.resolve();
  /** The tiles of the view shown now, for the next opening; written with the order of use. */
  #shown: string[] | undefined;
  /** Tiles asked of the server so far (in flight, in, or failed): `keep` asks for none again. */
  readonly #asked = new Set<string>();

  constructor(private readonly options: TileCacheOptions) {
    this.maxAgeMs = options.maxAgeMs ?? TILE_MAX_AGE_MS;
    this.maxTiles = options.maxTiles ?? MAX_TILES;
  }

  /**
   * Opens the store now, while the map's code loads, and reads the tiles of the view shown last:
   * a map opened again (the same trip, most often) asks for most of them first.
   */
  open(): void {
    const { store, shown } = this.options;
    void store.open?.().catch(() => undefined);
    if (!shown) return;
    this.#readingAhead = shown.get().then(
      (urls) => this.#readAheadOf(urls ?? []),
      () => undefined,
    );
  }

  async #readAheadOf(urls: readonly string[]): Promise<void> {
    const wanted = urls.slice(0, MAX_READ_AHEAD);
    if (wanted.length === 0) return;
    // A failed read counts as tiles not kept, as for any read.
    const tiles = this.#readMany(wanted).catch((): (StoredTile | undefined)[] => []);
    const ready: Promise<void>[] = [];
    for (const [i, url] of wanted.entries()) {
      const ahead = tiles.then((found): ReadAhead | undefined => {
        const tile = found[i];
        if (!tile) return undefined;
        const prepared = this.#prepare(tile);
        if (prepared) ready.push(prepared.ready);
        return { tile, picture: prepared?.picture };
      });
      this.#readAhead.set(url, ahead);
    }
    await tiles;
    await Promise.all(ready);
  }

  /** A picture that cannot be made ahead is made when the tile is shown. */
  #prepare(tile: FetchedTile): PreparedPicture | undefined {
    try {
      return this.options.prepare?.(tile);
    } catch {
      return undefined;
    }
  }

  /** Settles once the tiles read ahead by `open` are in, their pictures made (at once when none are). */
  readAhead(): Promise<void> {
    return this.#readingAhead;
  }

  /**
   * The tiles of the view on screen, once they have all loaded, nearest its centre first: those
   * read ahead and not asked for are let go.
   */
  remember(urls: readonly string[]): void {
    this.#letGoOfReadAhead();
    if (!this.options.shown || urls.length === 0) return;
    this.#shown = urls.slice(0, MAX_READ_AHEAD);
    this.#saveLater();
  }

  /**
   * The tile to show for `url`, or undefined when it is neither cached nor fetchable. A download
   * that `signal` aborts (the map no longer needs the tile) gives what the cache holds.
   */
  async load(url: string, signal?: AbortSignal): Promise<LoadedTile | undefined> {
    const { fetchTile, now } = this.options;
    // A store that cannot be read counts as holding nothing.
    const read = await this.#read(url).catch(() => undefined);
    const cached = read?.tile;
    if (cached && now() - cached.storedAt < this.maxAgeMs) {
      this.#shownAgain(url);
      return { bytes: cached.bytes, type: cached.type, kept: true, picture: read.picture };
    }
    // A picture made ahead of a tile too old to show without asking is not used.
    read?.picture?.release();
    const kept = cached && { bytes: cached.bytes, type: cached.type, kept: true };
    if (signal?.aborted) return kept;
    let fetched: FetchedTile;
    this.#asked.add(url);
    try {
      fetched = await fetchTile(url, signal);
    } catch {
      return kept;
    }
    // A tile that cannot be stored is still shown.
    await this.#store(url, fetched);
    return { ...fetched, kept: false };
  }

  /**
   * Fetches and keeps the tiles among `urls` that the device does not hold: tiles the map will ask
   * for later, perhaps without a network. The order of use says which it holds, so none is read;
   * a tile already asked for, by the map or by an earlier keeping, is left be (it is on its way,
   * or was not to be had).
   * The order is written once they are in.
   */
  async keep(urls: readonly string[]): Promise<void> {
    const { recent, fetchTile } = this.options;
    if (!recent || urls.length === 0) return;
    const order = await this.#order(recent);
    const missing = urls.filter((url) => !order.has(url) && !this.#asked.has(url));
    for (const url of missing) this.#asked.add(url);
    await Promise.all(
      missing.map(async (url) => {
        const fetched = await fetchTile(url).catch(() => undefined);
        if (fetched) await this.#store(url, fetched);
      }),
    );
    await this.#saveNow();
  }

  /** Stores a fetched tile and records its use; a store that cannot be written keeps nothing. */
  async #store(url: string, fetched: FetchedTile): Promise<void> {
    await this.options.store.put(url, { ...fetched, storedAt: this.options.now() }).then(
      () => this.#stored(url),
      () => undefined,
    );
  }

  #letGoOfReadAhead(): void {
    for (const ahead of this.#readAhead.values()) void ahead.then((read) => read?.picture?.release());
    this.#readAhead.clear();
  }

  /**
   * A tile read ahead, or read together with the others asked for in the same turn, in one read of
   * the store.
   */
  async #read(url: string): Promise<ReadAhead | undefined> {
    const ahead = this.#readAhead.get(url);
    if (ahead) {
      this.#readAhead.delete(url);
      return ahead;
    }
    const tile = await this.#readTogether(url);
    return tile && { tile };
  }

  #readTogether(url: string): Promise<StoredTile | undefined> {
    return new Promise((resolve, reject) => {
      if (!this.#reads) {
        this.#reads = [];
        queueMicrotask(() => this.#readBatch());
      }
      this.#reads.push({ url, resolve, reject });
    });
  }

  #readBatch(): void {
    const reads = this.#reads ?? [];
    this.#reads = undefined;
    this.#readMany(reads.map((read) => read.url)).then(
      (found) => {
        for (const [i, read] of reads.entries()) read.resolve(found[i]);
      },
      (error: unknown) => {
        for (const read of reads) read.reject(error);
      },
    );
  }

  #readMany(urls: readonly string[]): Promise<(StoredTile | undefined)[]> {
    const { store } = this.options;
    return store.getMany ? store.getMany(urls) : Promise.all(urls.map((url) => store.get(url)));
  }

  /** Writes the order of use now rather than after the delay (when the map closes). */
  async flush(): Promise<void> {
    this.#letGoOfReadAhead();
    await this.#saveNow();
  }

  async #saveNow(): Promise<void> {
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
    clearTimeout(this.#saveTimer);
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = undefined;
      void this.#save();
    }, RECENT_SAVE_DELAY_MS);
  }

  async #save(): Promise<void> {
    const shown = this.#shown;
    this.#shown = undefined;
    if (shown) await this.options.shown?.set(shown).catch(() => undefined);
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
