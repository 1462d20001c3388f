// Where the device keeps the route map's tiles, and their erasure: the shell erases them at
// sign-out without loading the map's own code.
import type { LocalTable, LocalTableName } from "../../../platform/ports.ts";

/** Where the device keeps its tiles, keyed by their address. */
export const TILE_TABLE: LocalTableName = { database: "map-tiles", store: "tiles" };
/** Where it lists them in the order of their use. */
export const RECENT_TILES_TABLE: LocalTableName = { database: "map-tiles-recent", store: "recent" };

/** Deletes every kept tile: they map the area round the parent's home, which sign-out leaves behind. */
export async function forgetTiles(open: <T>(name: LocalTableName) => LocalTable<T>): Promise<void> {
  await Promise.all(
    [TILE_TABLE, RECENT_TILES_TABLE].map(async (name) => {
      const table = open(name);
      try {
        await table.clear();
      } finally {
        table.close();
      }
    }),
  );
}
