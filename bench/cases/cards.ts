// Many cards: a parent with 32 children (64 cards) opens the app, beside the demo parent's 4 cards
// in the same round, CPU throttled 4×. The 64 cards are the demo parent's answer to
// `pr_dashboard` repeated 16 times (Playwright's `route`, on the page's side, so the back end and
// the request are the same; the 4-card start's answer goes through the same route unchanged). Each start runs from navigation start to the first card on screen
// (Element Timing, bench/page/startup-probe.js). Cards below the first screen should cost nothing
// until they come into view, so the 64-card start may be only a little slower.
import { fileURLToPath } from "node:url";
import type { BrowserContext } from "@playwright/test";
import type { Case } from "../case.ts";
import { signedIn, throttleCpu, type World } from "../world.ts";
import { CPU_SLOWDOWN, pageSays } from "./startup.ts";

const PROBE = fileURLToPath(new URL("../page/startup-probe.js", import.meta.url));
const COPIES = 16;
const rounds = new WeakMap<World, number>();

async function firstCardMs(world: World, context: BrowserContext, copies: number): Promise<number> {
  const page = await context.newPage();
  try {
    await page.addInitScript({ path: PROBE });
    // Both starts take the answer through the same route, so that its own delay falls on both.
    await page.route("**/api/pr_dashboard", async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { msg?: unknown[] };
      const msg = Array.from({ length: copies }, () => body.msg ?? []).flat();
      await route.fulfill({ response: answer, json: { ...body, msg } });
    });
    const cdp = await context.newCDPSession(page);
    await throttleCpu(cdp, CPU_SLOWDOWN);
    const painted = pageSays(page, "bench:card-painted");
    await page.goto(world.url, { waitUntil: "commit" });
    await painted;
    const card = await page.evaluate(
      () =>
        (window as unknown as { __benchStartup: { card: { renderTime: number } | null } }).__benchStartup
          .card,
    );
    await throttleCpu(cdp, 1);
    if (!card) throw new Error("no trip card paint was reported");
    const count = await page.locator(".trip-card").count();
    if (count !== 4 * copies) throw new Error(`${count} cards where ${4 * copies} were asked for`);
    return card.renderTime;
  } finally {
    await page.close();
  }
}

export const cards: Case = {
  name: "cards",
  runs: 9,
  warmUp: true,
  figures: [
    {
      id: "four-ms",
      label: "navigation start to the first trip card on screen, CPU throttled 4×: 4 cards",
      unit: "ms",
      digits: 0,
      budget: { kind: "none", limit: 0, text: "—" },
    },
    {
      id: "many-ms",
      label: "the same with 64 cards (32 children)",
      unit: "ms",
      digits: 0,
      budget: { kind: "none", limit: 0, text: "—" },
    },
    {
      id: "many-over-four",
      label: "64 cards over 4 cards, same round",
      unit: "×",
      digits: 2,
      budget: { kind: "max", limit: 1.15, text: "≤ 1.15" },
    },
  ],
  async run(world: World) {
    const { context, page } = await signedIn(world);
    try {
      await page.close();
      const round = (rounds.get(world) ?? 0) + 1;
      rounds.set(world, round);
      // The order turns from round to round, so that neither start always comes first.
      const order = round % 2 === 0 ? [1, COPIES] : [COPIES, 1];
      const times = new Map<number, number>();
      for (const copies of order) times.set(copies, await firstCardMs(world, context, copies));
      const four = times.get(1) as number;
      const many = times.get(COPIES) as number;
      return { values: { "four-ms": four, "many-ms": many, "many-over-four": many / four } };
    } finally {
      await context.close();
    }
  },
};
