// Opening the started demo trip's route map (Jayanagar AM, trip 11) from the dashboard.
import type { Page } from "@playwright/test";
import { currentScreen, expect } from "./fixtures.ts";

export interface Stop {
  lat: number;
  lon: number;
}

/** Taps the trip card's map button; gives the route screen and the stops its map was drawn from. */
export async function openStartedTripMap(page: Page) {
  const card = currentScreen(page).locator(".trip-card").filter({ hasText: "Jayanagar AM" });
  const stops = page.waitForResponse((r) => /\/api\/pr_routemap\/11$/.test(r.url()));
  await card.getByRole("button", { name: "Map" }).click();
  const route = currentScreen(page);
  await expect(route.getByRole("heading", { name: "Route" })).toBeVisible();
  return { route, stops: ((await (await stops).json()) as { map: Stop[] }).map };
}

/** Sets the trip back to not started, then taps its map button: the screen says "Trip Not Started". */
export async function openTripNotStarted(
  page: Page,
  hook: (name: string, body: unknown) => Promise<Response>,
) {
  await hook("trip-status", { tripid: 11, status: "SCHEDULED" });
  const card = currentScreen(page).locator(".trip-card").filter({ hasText: "Jayanagar AM" });
  await card.getByRole("button", { name: "Map" }).click();
  const route = currentScreen(page);
  await expect(route.getByText("Trip Not Started")).toBeVisible();
  await expect(route.locator(".route-map")).toBeHidden();
  return route;
}
