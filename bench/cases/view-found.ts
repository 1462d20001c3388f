// The route map finds the bus: a parent who refused the device position opens the started trip's
// map, which starts at (0, 0). The figure runs from the first `pr_bustrack` answer to the first
// frame with the bus and at least two stops inside the map (the markers' boxes read at the start
// of each frame: the bus's drawn picture, and stop markers not gathered under a neighbour).
import type { Case } from "../case.ts";
import { BUS_PICTURE, NotMeasurable, newContext, openRoute, signIn, type World } from "../world.ts";

interface Found {
  found: number | null;
  busAnswered: number | undefined;
}

export const viewFound: Case = {
  name: "view-found",
  runs: 3,
  warmUp: false,
  figures: [
    {
      id: "found-ms",
      label: "position refused: first `pr_bustrack` answer to the bus and 2 stops inside the map",
      unit: "ms",
      digits: 0,
      budget: { kind: "max", limit: 1000, text: "≤ 1 s" },
    },
  ],
  async run(world: World) {
    const context = await newContext(world);
    try {
      await context.clearPermissions();
      const page = await context.newPage();
      await signIn(page, world);
      // Every frame until then: is the bus, and are two stops, inside the map's box?
      await page.evaluate((busPicture) => {
        const probe = window as unknown as { __found: number | null };
        probe.__found = null;
        const check = () => {
          const map = document.querySelector("section.screen-route:not([hidden]) .route-map");
          if (map) {
            const box = map.getBoundingClientRect();
            const inside = (el: Element) => {
              const r = el.getBoundingClientRect();
              const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
              return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
            };
            const bus = document.querySelector(busPicture);
            // A stop gathered under a neighbour is not drawn.
            const stops = [...map.querySelectorAll(".stop-marker:not(.is-gathered)")].filter(inside);
            if (bus && inside(bus) && stops.length >= 2) {
              probe.__found = performance.now();
              return;
            }
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }, BUS_PICTURE);
      await openRoute(page);
      try {
        await page.waitForFunction(
          () => (window as unknown as { __found: number | null }).__found !== null,
          null,
          {
            timeout: 15_000,
          },
        );
      } catch {
        throw new NotMeasurable("the map never showed the bus and two stops");
      }
      const t = await page.evaluate((): Found => {
        const answer = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).find((e) =>
          e.name.includes("/api/pr_bustrack/"),
        );
        return {
          found: (window as unknown as { __found: number | null }).__found,
          busAnswered: answer?.responseEnd,
        };
      });
      if (t.found === null || t.busAnswered === undefined) throw new Error("no bus answer or no view seen");
      return { values: { "found-ms": Math.max(0, t.found - t.busAnswered) } };
    } finally {
      await context.close();
    }
  },
};
