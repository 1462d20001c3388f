// Texts and icons over the app's pictures, and the blinking "Trip Started", measured pixel by pixel:
// each text is hidden and its colour compared with every pixel behind it. On the map, whose tiles
// are light in both schemes, the filled badges and buttons are measured against their own fill.
import type { Page } from "@playwright/test";
import { currentScreen, expect, signIn, test } from "../fixtures.ts";
import { pressBack } from "../reliability/navigate.ts";
import { openStartedTripMap } from "../route-map.ts";
import { contrast, drawnOver, lowContrast, parseColour } from "./measure.ts";

// The measures inject their own script and styles (axe-core, hidden texts), which the page's
// content policy would refuse.
test.use({ bypassCSP: true });

/**
 * drawnOver passes the list to querySelectorAll, so classes the current screen lacks match nothing
 * and one list serves the dashboard, the detail and the log.
 */
const PICTURES = ".card-picture, .student-picture, .triplog-picture, .panel-header";

/**
 * The inline size on the root element scales whatever is given in rem and stays until it is set
 * again, so a caller that enlarges the text has to put 100 back.
 */
async function setTextSize(page: Page, percent: number) {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}%`;
  }, percent);
}

test("every text and icon on a picture stands out from every pixel behind it, at three widths and 200 % text", async ({
  page,
  backend,
}) => {
  // Each place is measured in 2 schemes × 3 widths × 2 text sizes, so the four places take 48
  // full-page screenshots.
  test.setTimeout(120_000);
  await signIn(page, backend);
  const found: Record<string, string[]> = {};
  // Low contrasts are gathered under a key naming place, scheme, width and text size instead of
  // failing at once, so one run reports every bad combination.
  const measure = async (place: string, pictures = PICTURES) => {
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      for (const width of [320, 390, 430]) {
        for (const percent of [100, 200]) {
          await page.setViewportSize({ width, height: 844 });
          await setTextSize(page, percent);
          // The boxes hold page coordinates of this very layout, and the data-measured marks tell
          // lowContrast what to hide. Nothing may resize or scroll the content between the two
          // calls.
          const drawn = await drawnOver(page, pictures);
          // An empty list would give no low contrast and pass, so a selector that no longer
          // matches has to fail here.
          expect(drawn.length, `texts over pictures on ${place}`).toBeGreaterThan(0);
          const low = await lowContrast(page, drawn);
          if (low.length > 0) found[`${place}, ${colorScheme}, at ${width} px, ${percent} % text`] = low;
        }
      }
    }
    // The walk goes on in the layout it began with; the press beside the panel below counts on the
    // 390 px width.
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize({ width: 390, height: 844 });
    await setTextSize(page, 100);
  };

  // A locator looks its element up anew at each action, so this one still serves after the detail
  // screen has been opened and left.
  const card = currentScreen(page).locator(".trip-card").first();
  await measure("dashbord");
  await currentScreen(page).getByRole("button", { name: "Menu" }).click();
  await expect(page.locator(".side-panel")).toBeVisible();
  await measure("side panel", ".panel-header");
  // The point lies 10 px from the right edge of the restored viewport. The press has to close the
  // panel before the card's buttons are used.
  await page.mouse.click(380, 400);
  await expect(page.locator(".side-panel")).toBeHidden();

  await card.getByRole("button", { name: "Info" }).click();
  await expect(currentScreen(page).locator(".student-info")).toBeVisible();
  await measure("studentdetail");
  await pressBack(page);
  await card.getByRole("button", { name: "Trip log" }).click();
  await expect(currentScreen(page).locator(".triplog-content")).toBeVisible();
  await measure("triplog");
  expect(found).toEqual({});
});

test("Trip Started reads at 4.5 : 1 at every moment of its blink, and holds still for reduced motion", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  const label = currentScreen(page).locator(".trip-started");
  await expect(label).toBeVisible();
  // With subtree, animations of descendants and pseudo-elements count too; paused and finished
  // ones don't.
  const blinks = () =>
    label.evaluate(
      (el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === "running").length,
    );
  // Without a running animation the loop below would have nothing to set and would measure the
  // same still label at every phase.
  expect(await blinks()).toBeGreaterThan(0);

  const found: string[] = [];
  for (const [colorScheme, phase] of (["light", "dark"] as const).flatMap((scheme) =>
    [0, 0.2, 0.4, 0.5, 0.6, 0.8].map((at) => [scheme, at] as const),
  )) {
    await page.emulateMedia({ colorScheme });
    // Every animation of the label stopped at the same moment of its 3 s cycle.
    await label.evaluate((el, at) => {
      for (const animation of el.getAnimations({ subtree: true })) {
        // Pausing comes first so that the time set next stays put: phase 0.4 holds the animation
        // at 1200 ms. drawnOver waits for every animation with a finite number of iterations, and
        // a paused one never finishes, so the blink has to be an endless one.
        animation.pause();
        animation.currentTime = at * 3000;
      }
    }, phase);
    // The whole card is marked, so its other texts are hidden in the screenshot as well, though
    // only the label's boxes are measured.
    const drawn = await drawnOver(page, ".trip-card:has(.trip-started)");
    // The last argument lets the screenshot keep animations as they stand; otherwise Playwright
    // would put an endless one back to its initial state and each phase would look alike. The
    // filter works because a label starts with the element's class attribute.
    const low = await lowContrast(
      page,
      drawn.filter((item) => item.label.startsWith("trip-started")),
      true,
    );
    found.push(...low.map((line) => `${colorScheme}, at ${phase * 100} % of the cycle: ${line}`));
  }
  expect(found).toEqual([]);

  await page.emulateMedia({ reducedMotion: "reduce" });
  await expect.poll(blinks).toBe(0);
  await expect(label).toHaveCSS("opacity", "1");
});

test("on the map the stop numbers, the chosen stop's, the popup's button and a pressed control read at 4.5 : 1, light and dark", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  const { route } = await openStartedTripMap(page);
  // (Stop 4 is the child's registered stop, already the parent's: another is chosen.)
  await route.getByRole("button", { name: /^Stop 3, / }).click();
  await route.getByRole("button", { name: "This is my stop" }).click();
  const follow = route.getByRole("button", { name: "Follow bus" });
  await follow.click();
  await expect(follow).toHaveAttribute("aria-pressed", "true");
  // Another stop's popup is opened so that the chosen number, the choose button and the pressed
  // control all show together when the colours are read.
  await route.getByRole("button", { name: /^Stop 5, / }).click();
  await expect(route.getByRole("button", { name: "This is my stop" })).toBeVisible();

  const found: string[] = [];
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    // evaluateAll doesn't wait for elements: it takes whatever matches at that moment, even
    // nothing.
    const filled = await route
      .locator(".stop-number, .stop-choose:visible, .map-control[aria-pressed='true']")
      .evaluateAll((elements) =>
        elements.map((el) => {
          const style = getComputedStyle(el);
          return {
            label: `${el.className} "${el.textContent}"`,
            colour: style.color,
            fill: style.backgroundColor,
          };
        }),
      );
    const labels = filled.map((item) => item.label).join(" ");
    // Each of the three kinds has to be among the elements read, or a missing one would pass
    // unmeasured.
    for (const part of ["stop-number", "stop-choose", "map-control"]) expect(labels).toContain(part);
    for (const { label, colour, fill } of filled) {
      // parseColour keeps only red, green and blue, so the ratio holds for opaque colours. White
      // on rgb(118, 118, 118) gives about 4.54 and passes; on rgb(120, 120, 120) it gives about
      // 4.42 and is listed.
      const ratio = contrast(parseColour(colour), parseColour(fill));
      if (ratio < 4.5) found.push(`${colorScheme}: ${label}: ${ratio.toFixed(2)} : 1`);
    }
  }
  expect(found).toEqual([]);
});
