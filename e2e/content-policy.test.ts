// The content policy of the app's pages against what the app really loads: a walk over the
// dashboard, the route map with its tiles and markers, and a photo upload must break no rule of it.
import { readFileSync } from "node:fs";
import { currentScreen, expect, signIn, test } from "./fixtures.ts";
import { openStartedTripMap } from "./route-map.ts";

const PHOTO = readFileSync(new URL("./assets/photo.png", import.meta.url));

// The position is fixed and the permission granted in advance, so the map gets a location without
// a prompt.
test.use({ geolocation: { latitude: 12.9, longitude: 77.585 }, permissions: ["geolocation"] });

test("the app loads nothing its content policy forbids", async ({ page, backend }) => {
  // Runs before the page's own scripts, so violations during the first load are recorded too. Each
  // new document starts an empty list, so the walk has to stay within one document for the final
  // check to cover it all.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  // Started before signIn, which opens the page, to catch the answer that carries the policy.
  const first = page.waitForResponse((response) => response.url() === backend.url);
  await signIn(page, backend);
  // Without a policy in force, an empty list of violations would prove nothing.
  expect((await first).headers()["content-security-policy"]).toContain("script-src 'self'");

  const { route } = await openStartedTripMap(page);
  // The waits for a stop, a loaded tile and the bus make sure those pictures were really requested
  // before the walk moves on.
  await expect(route.locator(".stop-marker:not(.is-gathered)").first()).toBeVisible();
  await expect(route.locator("img.leaflet-tile-loaded").first()).toBeVisible();
  await expect(route.locator(".bus-marker svg")).toBeVisible();
  await page.goBack();

  await currentScreen(page).getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await expect(currentScreen(page).locator(".profile-picture")).toBeVisible();
  await currentScreen(page).getByRole("button", { name: "Edit" }).click();
  const chooser = page.waitForEvent("filechooser");
  const stored = page.waitForResponse((response) => response.url().endsWith("/_image.php"));
  await currentScreen(page).getByRole("button", { name: "Photo" }).click();
  await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: PHOTO });
  expect((await stored).status()).toBe(200);
  await expect(currentScreen(page).locator(".photo-control img")).toBeVisible();

  const violations = await page.evaluate(
    () => (window as unknown as { cspViolations: string[] }).cspViolations,
  );
  expect(violations).toEqual([]);
});
