import { currentScreen, expect, signIn, test } from "./fixtures.ts";
import type { Stop } from "./route-map.ts";

// The page's service worker shows the alert, so that it shows while the tab is in the background.
test.use({ serviceWorkers: "allow", permissions: ["notifications"] });

test("a hidden page with an alert armed on the card keeps watching, and its service worker shows the alert", async ({
  page,
  backend,
}) => {
  // The bus answers follow a script: standing at the first stop, moving off slowly, then close to
  // the child's registered stop (Jayanagar 4th Block, the fourth).
  const answers: Stop[] = [];
  let poll = 0;
  await page.route(/\/api\/pr_bustrack\/11$/, (request) => {
    const at = answers.length > 0 ? answers[Math.min(poll++, answers.length - 1)] : undefined;
    return request.fulfill({ json: { error: false, msg: { lat: at?.lat, lng: at?.lon } } });
  });
  const stopsAnswer = page.waitForResponse((r) => /\/api\/pr_routemap\/11$/.test(r.url()));
  await page.clock.install();
  await signIn(page, backend);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const stops = ((await (await stopsAnswer).json()) as { map: Stop[] }).map;
  const [first, second, third, fourth] = stops as [Stop, Stop, Stop, Stop];
  const toward = (a: Stop, b: Stop, k: number) => ({
    lat: a.lat + k * (b.lat - a.lat),
    lon: a.lon + k * (b.lon - a.lon),
  });
  answers.push(first, toward(first, second, 0.05), toward(third, fourth, 0.9));

  const card = currentScreen(page).locator(".trip-card").filter({ hasText: "Jayanagar AM" });
  await expect(card.locator(".card-live-stop")).toHaveText(/^Jayanagar 4th Block · /);
  await card.getByRole("combobox", { name: /^Alert me when the bus is/ }).selectOption("2");

  // The tab goes to the background: the page is hidden, its timers keep running.
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  const shown = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return (await registration?.getNotifications())?.map((notice) => notice.title) ?? [];
    });
  for (let i = 0; i < 6; i++) {
    await page.clock.fastForward(15_000);
    // Each poll's answer is in before the clock moves on.
    await expect.poll(() => poll).toBeGreaterThanOrEqual(Math.min(i + 1, 3));
  }
  await expect.poll(shown).toEqual(["The bus is about 2 minutes from Jayanagar 4th Block"]);
  expect(poll).toBeGreaterThanOrEqual(4);
});
