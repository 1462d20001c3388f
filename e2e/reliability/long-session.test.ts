// The route map over long sessions, on Playwright's clock: an hour of polling on one opening, and
// fifty openings and closings. One bus per opening, no map poller left once the screen is closed
// (the dashboard's card of the trip polls on, every 15 s), and a heap that does not grow.
import type { Page } from "@playwright/test";
import { currentScreen, signIn } from "../fixtures.ts";
import { expect, type OwnBackend, test } from "./own-backend.ts";
import { FindingsTotal, RequestLog, watchPages, writeResults } from "./probe.ts";

const POLL_MS = 5000;
/** The dashboard's card of the started trip polls this often. */
const CARD_POLL_MS = 15_000;
const HOUR_POLLS = 720;
const CYCLES = 50;
const HEAP_LIMIT = 2 * 1024 * 1024;

/** The page's live intervals, counted from the moment the clock is faked. */
async function countIntervals(page: Page): Promise<void> {
  await page.evaluate(() => {
    const live = new Set<unknown>();
    const set = window.setInterval.bind(window);
    const clear = window.clearInterval.bind(window);
    window.setInterval = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
      const id = set(handler, timeout, ...args);
      live.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      live.delete(id);
      clear(id);
    }) as typeof window.clearInterval;
    Object.defineProperty(window, "__liveIntervals", { get: () => live.size });
  });
}

const liveIntervals = (page: Page) =>
  page.evaluate(() => (window as unknown as { __liveIntervals: number }).__liveIntervals);

/** The page's heap after a full collection, in bytes. */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  } finally {
    await cdp.detach();
  }
}

/** Signed in on the dashboard, the page's timers on Playwright's clock from now on. */
async function onFakeClock(page: Page, backend: OwnBackend): Promise<RequestLog> {
  await watchPages(page.context());
  const log = new RequestLog(page);
  await signIn(page, backend);
  await page.clock.install();
  await countIntervals(page);
  return log;
}

/** Opens the started trip's map and waits for its first bus position to be drawn. */
async function openRoute(page: Page, log: RequestLog): Promise<void> {
  const mark = log.mark;
  await currentScreen(page).locator(".trip-card").first().getByRole("button", { name: "Map" }).click();
  await expect(page.getByRole("heading", { name: "Route" })).toBeVisible();
  await log.settle(page, {
    after: mark,
    expect: ["pr_routemap", "pr_bustrack"],
    quietMs: 50,
    fakeClock: true,
  });
  // The map module loads, and the first answer waits for it.
  await expect(page.locator(".screen-route .bus-marker")).toHaveCount(1);
}

/** One poll period on the clock, for the page and for the back end's bus. */
async function nextPoll(page: Page, backend: OwnBackend, log: RequestLog): Promise<void> {
  const mark = log.mark;
  backend.advance(POLL_MS);
  await page.clock.fastForward(POLL_MS);
  await log.settle(page, { after: mark, expect: ["pr_bustrack"], quietMs: 0, fakeClock: true });
}

const busAt = (page: Page) =>
  page.locator(".screen-route .bus-marker").evaluate((marker) => (marker as HTMLElement).style.transform);

test("the route map polls for an hour with one bus that keeps moving, and stops on back", async ({
  page,
  own: backend,
}) => {
  test.setTimeout(240_000);
  const total = new FindingsTotal();
  const log = await onFakeClock(page, backend);
  const before = await liveIntervals(page);
  await openRoute(page, log);
  const polls = () => log.between(0).filter((e) => e === "pr_bustrack").length;
  const first = polls();

  // A minute in, the map and the bus have settled: the heap is measured from here.
  for (let i = 0; i < 12; i++) await nextPoll(page, backend, log);
  const heapStart = await heapAfterGc(page);
  const positions = new Set<string>();
  for (let i = 12; i < HOUR_POLLS; i++) {
    await nextPoll(page, backend, log);
    if (i % 60 === 0) {
      positions.add(await busAt(page));
      await expect(page.locator(".bus-marker")).toHaveCount(1);
    }
  }
  const heapEnd = await heapAfterGc(page);
  const hourPolls = polls() - first;
  const busMarkers = await page.locator(".bus-marker").count();

  // Back: the map's poller goes; the dashboard's card alone polls, every 15 s, on one interval.
  await currentScreen(page).getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Trips" })).toBeVisible();
  const leftAt = log.mark;
  // Every timer due meanwhile runs (a fast-forward would fire each at most once).
  await page.clock.runFor(10 * 60_000);
  await page.waitForTimeout(300);
  const afterBack = log.between(leftAt).filter((e) => e === "pr_bustrack").length;
  const intervalsLeft = (await liveIntervals(page)) - before;
  await total.add(page);

  writeResults("long-session-hour", {
    polls: hourPolls,
    busMarkers,
    distinctPositions: positions.size,
    heapGrowthBytes: heapEnd - heapStart,
    // Beyond the dashboard card's own polls and interval, which go on by design.
    requestsAfterBack: Math.max(0, afterBack - (10 * 60_000) / CARD_POLL_MS),
    cardPollsAfterBack: afterBack,
    intervalsLeft: intervalsLeft - 1,
    ...total.counts,
  });
  expect(hourPolls).toBeGreaterThanOrEqual(HOUR_POLLS - 12);
  expect(busMarkers).toBe(1);
  // The simulated bus drives its route: the marker is somewhere else at each sample.
  expect(positions.size).toBeGreaterThan(5);
  expect(heapEnd - heapStart).toBeLessThanOrEqual(HEAP_LIMIT);
  expect(afterBack).toBeLessThanOrEqual((10 * 60_000) / CARD_POLL_MS);
  expect(afterBack).toBeGreaterThanOrEqual((10 * 60_000) / CARD_POLL_MS - 1);
  expect(intervalsLeft).toBe(1);
  expect(total.counts).toEqual({ errors: 0, rejections: 0, markup: 0, xss: 0 });
});

test("fifty openings of the route map: one bus each, no map poller left after back", async ({
  page,
  own: backend,
}) => {
  test.setTimeout(240_000);
  const total = new FindingsTotal();
  const log = await onFakeClock(page, backend);
  const before = await liveIntervals(page);
  let afterBack = 0;
  let intervalsLeft = 0;
  const markers = new Set<number>();
  let heapStart = 0;
  for (let cycle = 1; cycle <= CYCLES; cycle++) {
    await openRoute(page, log);
    await nextPoll(page, backend, log);
    markers.add(await page.locator(".bus-marker").count());
    await currentScreen(page).getByRole("button", { name: "Back" }).click();
    await expect(page.locator(".screen-route")).toHaveCount(0);
    const leftAt = log.mark;
    // Longer than the map's poll period, shorter than the card's: the map's poller would have asked again.
    await page.clock.fastForward(POLL_MS + 1000);
    await page.waitForTimeout(50);
    afterBack += log.between(leftAt).filter((e) => e === "pr_bustrack").length;
    intervalsLeft = Math.max(intervalsLeft, (await liveIntervals(page)) - before);
    if (cycle === 1) heapStart = await heapAfterGc(page);
  }
  const heapEnd = await heapAfterGc(page);
  await total.add(page);

  writeResults("long-session-cycles", {
    cycles: CYCLES,
    polls: log.between(0).filter((e) => e === "pr_bustrack").length,
    busMarkersPerOpening: [...markers],
    heapGrowthBytes: heapEnd - heapStart,
    requestsAfterBack: afterBack,
    // Beyond the dashboard card's one interval, which goes on by design.
    intervalsLeft: intervalsLeft - 1,
    ...total.counts,
  });
  expect([...markers]).toEqual([1]);
  // The dashboard's card keeps the trip's one watch, on one interval.
  expect({ afterBack, intervalsLeft }).toEqual({ afterBack: 0, intervalsLeft: 1 });
  expect(heapEnd - heapStart).toBeLessThanOrEqual(HEAP_LIMIT);
  expect(total.counts).toEqual({ errors: 0, rejections: 0, markup: 0, xss: 0 });
});

test("the dashboard alone polls its started trip every 15 s for an hour, with a heap that does not grow", async ({
  page,
  own: backend,
}) => {
  test.setTimeout(240_000);
  const total = new FindingsTotal();
  await watchPages(page.context());
  const log = new RequestLog(page);
  // On the fake clock from the start, so that the card's poller is too.
  await page.clock.install();
  await signIn(page, backend);
  const line = currentScreen(page).locator(".trip-card").first().locator(".card-live[data-kind]");
  await expect(line).toBeVisible();
  const polls = () => log.between(0).filter((e) => e === "pr_bustrack").length;
  const nextCardPoll = async () => {
    const mark = log.mark;
    backend.advance(CARD_POLL_MS);
    await page.clock.fastForward(CARD_POLL_MS);
    await log.settle(page, { after: mark, expect: ["pr_bustrack"], quietMs: 0, fakeClock: true });
  };
  for (let i = 0; i < 4; i++) await nextCardPoll();
  const heapStart = await heapAfterGc(page);
  const first = polls();
  const hour = (60 * 60_000) / CARD_POLL_MS;
  for (let i = 0; i < hour; i++) await nextCardPoll();
  const heapEnd = await heapAfterGc(page);
  const hourPolls = polls() - first;
  await total.add(page);

  writeResults("long-session-dashboard-hour", {
    polls: hourPolls,
    heapGrowthBytes: heapEnd - heapStart,
    ...total.counts,
  });
  expect(hourPolls).toBe(hour);
  await expect(line).toBeVisible();
  expect(heapEnd - heapStart).toBeLessThanOrEqual(HEAP_LIMIT);
  expect(total.counts).toEqual({ errors: 0, rejections: 0, markup: 0, xss: 0 });
});
