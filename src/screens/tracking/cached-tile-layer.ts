// A Leaflet tile layer whose tiles come through the device's tile cache instead of plain <img> loads.
import * as L from "leaflet";
import type { TileCache } from "./tile-cache.ts";

export class CachedTileLayer extends L.TileLayer {
  readonly #cache: TileCache;

  constructor(urlTemplate: string, options: L.TileLayerOptions, cache: TileCache) {
    super(urlTemplate, options);
    this.#cache = cache;
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement("img");
    tile.alt = "";
    tile.setAttribute("role", "presentation");
    void this.#cache.load(this.getTileUrl(coords)).then((loaded) => {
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
