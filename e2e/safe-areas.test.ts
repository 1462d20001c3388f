import type { Page } from "@playwright/test";
import { currentScreen, expect, signIn, submitSignIn, test } from "./fixtures.ts";

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** An iPhone's notch and home indicator upright, and its sides turned on its side; a small phone. */
const PHONES: { name: string; viewport: { width: number; height: number }; insets: Insets }[] = [
  {
    name: "portrait",
    viewport: { width: 390, height: 844 },
    insets: { top: 47, right: 0, bottom: 34, left: 0 },
  },
  {
    name: "small",
    viewport: { width: 320, height: 568 },
    insets: { top: 20, right: 0, bottom: 0, left: 0 },
  },
  {
    name: "landscape",
    viewport: { width: 844, height: 390 },
    insets: { top: 0, right: 47, bottom: 21, left: 47 },
  },
];

test.use({ geolocation: { latitude: 12.9, longitude: 77.585 }, permissions: ["geolocation"] });

/**
 * The controls a parent would see inside the insets: the ones that are what shows at some point of
 * their overlap with a band (a control scrolled under the navigation bar is hidden, not in it).
 * `bands` leaves out the bottom band while long content is scrolled to its top.
 */
function controlsInInsets(page: Page, insets: Insets, bands: "all" | "top and sides" = "all") {
  return page.evaluate(
    ({ insets, bands }) => {
      const { innerWidth: w, innerHeight: h } = window;
      const areas = [
        { x0: 0, y0: 0, x1: w, y1: insets.top },
        { x0: 0, y0: 0, x1: insets.left, y1: h },
        { x0: w - insets.right, y0: 0, x1: w, y1: h },
        ...(bands === "all" ? [{ x0: 0, y0: h - insets.bottom, x1: w, y1: h }] : []),
      ];
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 40)}"`;
      const found: string[] = [];
      const controls =
        'button, a[href], input, select, textarea, [role="button"], [tabindex]:not([tabindex="-1"])';
      for (const el of document.querySelectorAll(controls)) {
        // The map itself takes the keyboard, and is meant to run under the bars, edge to edge.
        if (el.classList.contains("leaflet-container")) continue;
        const r = el.getBoundingClientRect();
        for (const a of areas) {
          const [x0, x1] = [Math.max(r.left, a.x0), Math.min(r.right, a.x1)];
          const [y0, y1] = [Math.max(r.top, a.y0), Math.min(r.bottom, a.y1)];
          if (x1 - x0 < 1 || y1 - y0 < 1) continue;
          const points = [
            [(x0 + x1) / 2, (y0 + y1) / 2],
            [x0 + 0.5, y0 + 0.5],
            [x1 - 0.5, y1 - 0.5],
          ] as const;
          const shows = points.some(([x, y]) => {
            const hit = document.elementFromPoint(x, y);
            return hit !== null && el.contains(hit);
          });
          if (shows) {
            found.push(name(el));
            break;
          }
        }
      }
      // The toast lets taps through, so no point lands on it: its box alone counts.
      for (const toast of document.querySelectorAll(".toast")) {
        const r = toast.getBoundingClientRect();
        if (
          r.height > 0 &&
          areas.some((a) => r.left < a.x1 && r.right > a.x0 && r.top < a.y1 && r.bottom > a.y0)
        )
          found.push(name(toast));
      }
      return found;
    },
    { insets, bands },
  );
}

/** Scrolls the page and every scrolling box in it to the end. */
async function scrollToEnd(page: Page) {
  await page.evaluate(() => {
    for (const el of [document.scrollingElement, ...document.querySelectorAll("*")]) {
      if (el && el.scrollHeight > el.clientHeight) el.scrollTop = el.scrollHeight;
    }
  });
}

for (const phone of PHONES) {
  test.describe(`with a phone's insets, ${phone.name}`, () => {
    test.use({ viewport: phone.viewport });

    test.beforeEach(async ({ page }) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: phone.insets });
    });

    test("no control of the screens, side panel, dialog, toast or map lies under the system's bars", async ({
      page,
      backend,
    }) => {
      test.setTimeout(60_000);
      const { insets } = phone;
      // The toast of a refused sign-in.
      await submitSignIn(page, backend, "not-the-password");
      await expect(page.getByRole("status").getByText("Invalid username/password!..")).toBeVisible();
      expect(await controlsInInsets(page, insets)).toEqual([]);

      await page.goto("about:blank");
      await signIn(page, backend);
      const navbar = currentScreen(page).locator(".navbar");
      // The override is in effect: the bar's blue reaches up under the status bar.
      await expect(navbar).toHaveCSS("padding-top", `${insets.top}px`);
      if (process.env.SHOTS) await page.screenshot({ path: `/tmp/t13-dash-${phone.name}.png` });
      expect(await controlsInInsets(page, insets, "top and sides")).toEqual([]);
      await scrollToEnd(page);
      expect(await controlsInInsets(page, insets)).toEqual([]);

      await currentScreen(page).getByRole("button", { name: "Menu" }).click();
      const panel = page.locator(".side-panel");
      await expect(panel).toBeVisible();
      await panel.evaluate((el) => Promise.all(el.getAnimations().map((slide) => slide.finished)));
      expect(await controlsInInsets(page, insets, "top and sides")).toEqual([]);
      await scrollToEnd(page);
      expect(await controlsInInsets(page, insets)).toEqual([]);
      await page
        .locator(".panel-scrim")
        .click({ position: { x: phone.viewport.width - insets.right - 10, y: 200 } });
      await expect(panel).toBeHidden();

      await page.goBack();
      await expect(page.getByRole("dialog").getByRole("heading", { name: "Exit App ?" })).toBeVisible();
      expect(await controlsInInsets(page, insets)).toEqual([]);
      await page.getByRole("dialog").getByRole("button", { name: "NO" }).click();

      const card = currentScreen(page).locator(".trip-card").filter({ hasText: "Jayanagar AM" });
      await card.getByRole("button", { name: "Map" }).click();
      const route = currentScreen(page);
      await expect(route.getByRole("heading", { name: "Route" })).toBeVisible();
      await expect(route.locator(".leaflet-control-zoom-in")).toBeVisible();
      // Where the map and its panel are taller than a landscape screen, the panel scrolls under the
      // home indicator on its way, as any list does, and clears it at its end.
      expect(await controlsInInsets(page, insets, "top and sides")).toEqual([]);
      await scrollToEnd(page);
      expect(await controlsInInsets(page, insets)).toEqual([]);
      if (process.env.SHOTS) await page.screenshot({ path: `/tmp/t13-map-${phone.name}.png` });
    });
  });
}
