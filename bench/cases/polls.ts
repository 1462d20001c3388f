// An hour on the route screen: 720 bus polls (one every 5000 ms) must not make the page's JS heap
// grow by more than 1 MB. The page's clock is Playwright's controllable one, so the hour passes
// in seconds: each poll period moves the page's clock on 5000 ms in steps of 1000 ms, and the back
// end's clock as far, so the bus is asked for as often as in that hour. The glide animations run
// on the document's timeline, which that clock does not move: each glide is cut short by the next
// poll, which still makes one animation and one new position per poll.
import type { Page, Response } from "@playwright/test";
import type { Case } from "../case.ts";
import {
  BUS_PICTURE,
  busShown,
  heapAfterGc,
  newContext,
  openRoute,
  signIn,
  tilesSettled,
  type World,
} from "../world.ts";

const POLL_MS = 5000;
const STEP_MS = 1000;
const POLLS = 720;
/** Polls before the first measurement, so that caches and compiled code have settled. */
const WARM_UP_POLLS = 20;
const MB = 1024 * 1024;

const isBusAnswer = (response: Response) => new URL(response.url()).pathname.includes("/api/pr_bustrack/");

/** One poll period: the page's clock and the bus move on 5000 ms; resolves once the answer is in. */
async function poll(page: Page, world: World): Promise<void> {
  world.serverClock.aheadMs += POLL_MS;
  const answer = page.waitForResponse(isBusAnswer, { timeout: 10_000 });
  // Should a step fail, the answer's wait must not outlive the page as an unhandled rejection.
  answer.catch(() => undefined);
  for (let step = 0; step < POLL_MS; step += STEP_MS) await page.clock.fastForward(STEP_MS);
  await (await answer).finished();
}

export const polls: Case = {
  name: "polls",
  runs: 5,
  warmUp: false,
  figures: [
    {
      id: "heap-growth-mb",
      label: "heap growth over 720 polls on an open `route`",
      unit: "MB",
      digits: 3,
      budget: { kind: "max", limit: 1, text: "≤ 1 MB" },
    },
  ],
  async run(world: World) {
    const context = await newContext(world);
    try {
      const page = await context.newPage();
      // Time flows as usual until the map is up; then only when the case moves it.
      await page.clock.install();
      await signIn(page, world);
      await openRoute(page);
      await busShown(page);
      await tilesSettled(page);
      const now = await page.evaluate(() => Date.now());
      await page.clock.pauseAt(now + 1);
      for (let i = 0; i < WARM_UP_POLLS; i++) await poll(page, world);
      const cdp = await context.newCDPSession(page);
      const before = await heapAfterGc(cdp);
      const started = Date.now();
      for (let i = 0; i < POLLS; i++) await poll(page, world);
      const after = await heapAfterGc(cdp);
      const moved = await page.locator(BUS_PICTURE).count();
      return {
        values: { "heap-growth-mb": (after - before) / MB },
        notes: {
          "heap-growth-mb": [
            `last run: ${(before / MB).toFixed(2)} MB after ${WARM_UP_POLLS} polls, ${(after / MB).toFixed(2)} MB ` +
              `after ${POLLS} more (${((Date.now() - started) / 1000).toFixed(0)} s), ${moved} bus marker on the map`,
          ],
        },
      };
    } finally {
      world.serverClock.aheadMs = 0;
      await context.close();
    }
  },
};
