// A Leaflet tile layer whose tiles come through the device's tile cache instead of plain <img> loads.
// A tile the map drops before it has arrived (after a zoom, or panned away) stops downloading.
import * as L from "leaflet";
import type { TileCache } from "./tile-cache.ts";

export class CachedTileLayer extends L.TileLayer {
  readonly #cache: TileCache;
  readonly #downloads = new WeakMap<HTMLElement, AbortController>();

  constructor(urlTemplate: string, options: L.TileLayerOptions, cache: TileCache) {
    super(urlTemplate, options);
    this.#cache = cache;
  }

  override onAdd(map: L.Map): this {
    this.on("tileunload tileabort", this.#abort, this);
    return super.onAdd(map);
  }

  /** The tiles still on their way when the layer goes are unloaded, and so stop, first. */
  override onRemove(map: L.Map): this {
    super.onRemove(map);
    this.off("tileunload tileabort", this.#abort, this);
    return this;
  }

  #abort(event: L.LeafletEvent): void {
    const tile = (event as L.TileEvent).tile;
    this.#downloads.get(tile)?.abort();
    this.#downloads.delete(tile);
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement("img");
    tile.alt = "";
    tile.setAttribute("role", "presentation");
    const download = new AbortController();
    this.#downloads.set(tile, download);
    void this.#cache.load(this.getTileUrl(coords), download.signal).then((loaded) => {
      this.#downloads.delete(tile);
      if (download.signal.aborted) return;
      // Leaflet blanks a tile it has dropped in the meantime; a dropped tile is not drawn.
      if (tile.getAttribute("src") === L.Util.emptyImageUrl) return;
      if (!loaded) {
        done(new Error("tile not available"), tile);
        return;
      }
      const objectUrl = URL.createObjectURL(new Blob([loaded.bytes], { type: loaded.type }));
      const settle = (event: Event) => {
        tile.removeEventListener("load", settle);
        tile.removeEventListener("error", settle);
        URL.revokeObjectURL(objectUrl);
        done(event.type === "load" ? undefined : new Error("tile not readable"), tile);
      };
      tile.addEventListener("load", settle);
      tile.addEventListener("error", settle);
      tile.src = objectUrl;
    });
    return tile;
  }
}
