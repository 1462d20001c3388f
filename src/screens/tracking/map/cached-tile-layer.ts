// A Leaflet tile layer whose tiles come through the device's tile cache instead of plain <img> loads.
// A tile the map drops before it has arrived (after a zoom, or panned away) stops downloading.
// Once all the tiles of a view have loaded, the cache is told which they are, to read them ahead
// the next time the map opens.
import * as L from "leaflet";
import type { TileCache } from "./tile-cache.ts";
import { tilePicture } from "./tile-picture.ts";

/** Leaflet's fade-in of a loaded tile (GridLayer's `_updateOpacity`), with a margin. */
const LEAFLET_FADE_MS = 250;

export class CachedTileLayer extends L.TileLayer {
  readonly #cache: TileCache;
  readonly #downloads = new WeakMap<HTMLElement, AbortController>();
  /** The tiles on the map, in the order they were asked for (nearest the centre first), with their zoom. */
  readonly #onMap = new Map<HTMLElement, { url: string; zoom: number }>();

  constructor(urlTemplate: string, options: L.TileLayerOptions, cache: TileCache) {
    super(urlTemplate, options);
    this.#cache = cache;
  }

  override onAdd(map: L.Map): this {
    this.on("tileunload tileabort", this.#abort, this);
    this.on("load", this.#viewLoaded, this);
    return super.onAdd(map);
  }

  /** The tiles still on their way when the layer goes are unloaded, and so stop, first. */
  override onRemove(map: L.Map): this {
    super.onRemove(map);
    this.off("tileunload tileabort", this.#abort, this);
    this.off("load", this.#viewLoaded, this);
    return this;
  }

  #abort(event: L.LeafletEvent): void {
    const tile = (event as L.TileEvent).tile;
    this.#downloads.get(tile)?.abort();
    this.#downloads.delete(tile);
    this.#onMap.delete(tile);
  }

  /** Every tile of the view has loaded: the ones of its zoom (older ones may still be fading out). */
  #viewLoaded(): void {
    const zoom = Math.round(this._map.getZoom());
    const urls = [...this.#onMap.values()].filter((tile) => tile.zoom === zoom).map((tile) => tile.url);
    this.#cache.remember(urls);
  }

  #fades(): boolean {
    return this._map.options.fadeAnimation === true && L.Browser.any3d;
  }

  /**
   * Leaflet has just hidden the tile to fade it in over 200 ms from now; dating its load that far
   * back makes its next animation frame, before anything is painted, show it whole.
   */
  #showWithoutFade(tile: HTMLElement): void {
    if (!this.#fades()) return;
    const tiles = (this as unknown as { _tiles?: Record<string, { el: HTMLElement; loaded?: number }> })
      ._tiles;
    const record = Object.values(tiles ?? {}).find((candidate) => candidate.el === tile);
    if (record?.loaded !== undefined) record.loaded -= LEAFLET_FADE_MS;
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement("img");
    tile.alt = "";
    tile.setAttribute("role", "presentation");
    const download = new AbortController();
    this.#downloads.set(tile, download);
    const url = this.getTileUrl(coords);
    this.#onMap.set(tile, { url, zoom: coords.z });
    void this.#cache.load(url, download.signal).then((loaded) => {
      this.#downloads.delete(tile);
      // Leaflet blanks a tile it has dropped in the meantime; a dropped tile is not drawn.
      if (download.signal.aborted || tile.getAttribute("src") === L.Util.emptyImageUrl) {
        loaded?.picture?.release();
        return;
      }
      if (!loaded) {
        done(new Error("tile not available"), tile);
        return;
      }
      const picture = loaded.picture ?? tilePicture(loaded);
      // Leaflet fades a tile in from its load event. A tile from the device is shown as it is
      // drawn, with the map, not faded in; one from the server is hidden until Leaflet fades it
      // in, since its picture may be drawn before that event.
      if (!loaded.kept && this.#fades()) L.DomUtil.setOpacity(tile, 0);
      const settle = (event: Event) => {
        tile.removeEventListener("load", settle);
        tile.removeEventListener("error", settle);
        picture.release();
        done(event.type === "load" ? undefined : new Error("tile not readable"), tile);
        if (loaded.kept) this.#showWithoutFade(tile);
      };
      tile.addEventListener("load", settle);
      tile.addEventListener("error", settle);
      tile.src = picture.url;
      // A picture made ahead is there at once: Leaflet shows the tile (it hides tiles until they
      // are done) in the map's first frame rather than after the load event's task.
      if (tile.complete && tile.naturalWidth > 0) settle(new Event("load"));
    });
    return tile;
  }
}
