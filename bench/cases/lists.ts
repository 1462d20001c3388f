// Long lists on a phone-class CPU (Chromium's CPU throttled 4×): the trip log and the paged trip
// times table with 10, 1 000 and 10 000 entries. The answer of the signed-in parent's real
// request is lengthened on its way to the app (copies of its first entry, each numbered), and
// the figure runs from the moment that answer was in to the frame that showed the list's first
// entry on screen (Element Timing's `renderTime`, marked by a watcher the case puts in the page
// before the tap). The trip log also gives the page's elements once its first entries are in,
// and the time from the tap on an entry's header to the frame after it opened.
import type { Page } from "@playwright/test";
import type { Case } from "../case.ts";
import type { FigureDefinition } from "../report.ts";
import { currentScreen, delay, newContext, signIn, throttleCpu, type World } from "../world.ts";
import { CPU_SLOWDOWN } from "./startup.ts";

const SIZES = [10, 1_000, 10_000] as const;
const LARGEST = SIZES[SIZES.length - 1] as number;

/** Every answer to `pattern` becomes `count` copies of its first entry, `numbered` counting them. */
async function lengthen(page: Page, pattern: string, numbered: string, count: number): Promise<void> {
  await page.unrouteAll();
  await page.route(pattern, async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { msg?: Record<string, unknown>[] };
    const [first] = body.msg ?? [];
    body.msg = Array.from({ length: count }, (_, i) => ({ ...first, [numbered]: `${i + 1}` }));
    await route.fulfill({ response: answer, json: body });
  });
}

/**
 * Marks the first element matching `selector` that the page inserts for Element Timing, and
 * resolves in the page, once it is on screen, with its render time and the answer's end.
 */
function watchFirst(
  page: Page,
  selector: string,
  answer: string,
): Promise<{ shown: number; answered: number }> {
  return page.evaluate(
    ([selector, answer]) =>
      new Promise<{ shown: number; answered: number }>((resolve, reject) => {
        const mark = (element: Element) => {
          for (const part of [element, ...element.querySelectorAll("*")])
            part.setAttribute("elementtiming", "bench-list");
        };
        const inserted = new MutationObserver(() => {
          const found = document.querySelector(`section.screen:not([hidden]) ${selector}`);
          if (!found) return;
          inserted.disconnect();
          mark(found);
        });
        inserted.observe(document.body, { childList: true, subtree: true });
        const paints = new PerformanceObserver((list) => {
          const entry = list
            .getEntries()
            .find((e) => (e as PerformanceEntry & { identifier: string }).identifier === "bench-list");
          if (!entry) return;
          paints.disconnect();
          const timing = performance
            .getEntriesByType("resource")
            .filter((e) => new URL(e.name).pathname.includes(answer))
            .at(-1) as PerformanceResourceTiming | undefined;
          if (!timing) reject(new Error(`no ${answer} answer was timed`));
          else
            resolve({
              shown: (entry as PerformanceEntry & { renderTime: number }).renderTime,
              answered: timing.responseEnd,
            });
        });
        paints.observe({ type: "element" });
      }),
    [selector, answer] as const,
  );
}

/** The time from a tap on the element to the end of the frame after it, measured in the page. */
function tapToFrame(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolve, reject) => {
        const target = document.querySelector<HTMLElement>(`section.screen:not([hidden]) ${selector}`);
        if (!target) return reject(new Error(`nothing matches ${selector}`));
        const tapped = performance.now();
        target.click();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapped), 0));
      }),
    selector,
  );
}

const nodesIn = (page: Page) => page.evaluate(() => document.getElementsByTagName("*").length);

const afterAnswer = (name: string, what: string, size: number, limit?: number): FigureDefinition => ({
  id: `${name}-${size}-ms`,
  label: `${what}, ${size.toLocaleString("en")} entries: the answer in to the first entry on screen, CPU throttled 4×`,
  unit: "ms",
  digits: 0,
  budget:
    limit === undefined
      ? { kind: "none", limit: 0, text: "—" }
      : { kind: "max", limit, text: `≤ ${limit} ms` },
});

interface ListOptions {
  name: string;
  what: string;
  pattern: string;
  answer: string;
  numbered: string;
  firstEntry: string;
  /** Opens the list from the signed-in dashboard. */
  open(page: Page): Promise<void>;
  /** Leaves it for the dashboard again. */
  leave(page: Page): Promise<void>;
  extraFigures?: FigureDefinition[];
  /** Measures the extra figures on the largest list, once its first entry is on screen. */
  measureExtra?(page: Page): Promise<Record<string, number>>;
}

function listCase(options: ListOptions): Case {
  return {
    name: options.name,
    runs: 5,
    warmUp: true,
    figures: [
      ...SIZES.map((size) =>
        afterAnswer(options.name, options.what, size, size === LARGEST ? 300 : undefined),
      ),
      ...(options.extraFigures ?? []),
    ],
    async run(world: World) {
      const context = await newContext(world);
      try {
        const page = await context.newPage();
        // The screens no control leads to are opened by name through the app's test hook.
        await page.addInitScript(() => {
          (window as { parentAppTestHooks?: object }).parentAppTestHooks = {};
        });
        await signIn(page, world);
        const cdp = await context.newCDPSession(page);
        const values: Record<string, number> = {};
        for (const size of SIZES) {
          await lengthen(page, options.pattern, options.numbered, size);
          const watched = watchFirst(page, options.firstEntry, options.answer);
          await throttleCpu(cdp, CPU_SLOWDOWN);
          await options.open(page);
          const { shown, answered } = await watched;
          values[`${options.name}-${size}-ms`] = shown - answered;
          if (size === LARGEST && options.measureExtra)
            Object.assign(values, await options.measureExtra(page));
          await throttleCpu(cdp, 1);
          await options.leave(page);
        }
        return { values };
      } finally {
        await context.close();
      }
    },
  };
}

const backToDashboard = async (page: Page) => {
  await currentScreen(page).getByRole("button", { name: "Back" }).click();
  await page.getByRole("heading", { name: "Trips" }).waitFor();
};

export const triplogList = listCase({
  name: "triplog-long",
  what: "the trip log",
  pattern: "**/api/pr_triplog/**",
  answer: "/api/pr_triplog/",
  numbered: "date",
  firstEntry: ".log-entry",
  open: (page) =>
    currentScreen(page)
      .locator(".trip-card")
      .first()
      .getByRole("button", { name: /^Trip log,/ })
      .click(),
  leave: backToDashboard,
  extraFigures: [
    {
      id: "triplog-long-nodes",
      label: "the trip log, 10,000 entries: the page's elements once the first entries are in",
      unit: "",
      digits: 0,
      budget: { kind: "max", limit: 3000, text: "≤ 3 000" },
    },
    {
      id: "triplog-long-open-ms",
      label:
        "the trip log, 10,000 entries: a tap on an entry's header to the frame after it opened, CPU throttled 4×",
      unit: "ms",
      digits: 0,
      budget: { kind: "max", limit: 50, text: "≤ 50 ms" },
    },
  ],
  async measureExtra(page) {
    await delay(500);
    const nodes = await nodesIn(page);
    const openMs = await tapToFrame(page, ".log-entry:nth-child(3) > summary");
    return { "triplog-long-nodes": nodes, "triplog-long-open-ms": openMs };
  },
});

export const tripTimesTable = listCase({
  name: "triptimes-long",
  what: "the trip times table",
  pattern: "**/api/pr_triplist",
  answer: "/api/pr_triplist",
  numbered: "busno",
  firstEntry: "table.trip-times tbody tr",
  open: (page) =>
    page.evaluate(() =>
      (
        window as { parentAppTestHooks?: { openScreen?: (name: string) => void } }
      ).parentAppTestHooks?.openScreen?.("attendance"),
    ),
  leave: backToDashboard,
});
