// The map's cache and memory. A parent opens the route screen once (its tiles come from the tile
// server and are kept on the device), then again within 24 hours: after going back, and after
// closing and reopening the app. Those reopenings must not ask the tile server for anything.
// With the map open, the page's JS heap after a full garbage collection is the memory figure.
import type { Page } from "@playwright/test";
import type { Case } from "../case.ts";
import {
  busShown,
  currentScreen,
  heapAfterGc,
  newContext,
  openRoute,
  openSignedIn,
  signIn,
  tilesSettled,
  type World,
} from "../world.ts";

const MB = 1024 * 1024;

/** Counts the page's requests to the tile server from now on. */
function countTiles(page: Page, world: World): { count: number } {
  const tiles = new URL("tiles/", world.url).pathname;
  const seen = { count: 0 };
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith(tiles)) seen.count++;
  });
  return seen;
}

export const map: Case = {
  name: "map",
  runs: 5,
  warmUp: false,
  figures: [
    {
      id: "tile-requests",
      label: "tile requests when `route` is opened again within 24 h",
      unit: "",
      digits: 0,
      budget: { kind: "max", limit: 0, text: "0" },
    },
    {
      id: "map-heap-mb",
      label: "memory of the page with the map open (JS heap)",
      unit: "MB",
      digits: 2,
      budget: { kind: "max", limit: 15, text: "≤ 15 MB" },
    },
  ],
  async run(world: World) {
    const context = await newContext(world);
    try {
      const page = await context.newPage();
      const first = countTiles(page, world);
      await signIn(page, world);
      await openRoute(page);
      await busShown(page);
      const shown = await tilesSettled(page);
      const cdp = await context.newCDPSession(page);
      const heap = await heapAfterGc(cdp);
      const firstCount = first.count;

      // Back to the dashboard and straight in again.
      const again = countTiles(page, world);
      await currentScreen(page).getByRole("button", { name: "Back" }).click();
      await currentScreen(page).locator(".trip-card").first().waitFor();
      await openRoute(page);
      const shownAgain = await tilesSettled(page);
      const afterBack = again.count;

      // The app closed and opened again: a new page of the same profile, session and caches kept.
      await page.close();
      const restarted = await context.newPage();
      const afterRestart = countTiles(restarted, world);
      await openSignedIn(restarted, world);
      await openRoute(restarted);
      const shownRestarted = await tilesSettled(restarted);

      return {
        values: { "tile-requests": afterBack + afterRestart.count, "map-heap-mb": heap / MB },
        notes: {
          "tile-requests": [
            `last run: first opening ${firstCount} tile requests for ${shown} tiles shown; ` +
              `opened again after Back ${afterBack} requests (${shownAgain} tiles shown), ` +
              `after restarting the app ${afterRestart.count} (${shownRestarted} tiles shown)`,
          ],
          "map-heap-mb": [
            "after the first opening with the tiles, the stops and the bus shown, two full collections",
          ],
        },
      };
    } finally {
      await context.close();
    }
  },
};
