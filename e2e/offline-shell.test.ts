/*
 * Checks that the app can be installed and that its shell opens with the network off. The first
 * test follows the links in the page to the manifest and the icons and fetches them from the test
 * process. The second lets the service worker take over the page, looks through what it cached,
 * and only then cuts the network.
 */
import { expect, signIn, test } from "./fixtures.ts";

// The other browser tests keep service workers out, so that every request reaches their routes.
test.use({ serviceWorkers: "allow" });

test("installs to a home screen: the manifest names the app and its icons", async ({ page, backend }) => {
  await page.goto(backend.url);
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  // A relative link resolves against the page's address; the icon paths below resolve against the
  // manifest's own address.
  const manifestUrl = new URL(href ?? "", backend.url);
  const manifest = await (await fetch(manifestUrl)).json();
  expect(manifest).toMatchObject({ name: "School Bus", short_name: "School Bus", display: "standalone" });
  expect(manifest.theme_color).toBe("#1d3f8f");
  const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
  expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  expect(icons.some((icon) => icon.purpose === "maskable")).toBe(true);
  for (const icon of icons) {
    const answer = await fetch(new URL(icon.src, manifestUrl));
    // The type is checked because an HTML page sent in place of an icon could still have status
    // 200.
    expect(answer.headers.get("content-type"), icon.src).toBe("image/png");
  }
  for (const rel of ["icon", "apple-touch-icon"]) {
    const link = await page.locator(`link[rel="${rel}"]`).first().getAttribute("href");
    expect((await fetch(new URL(link ?? "", backend.url))).status, rel).toBe(200);
  }
});

test("opens without a network once it has been opened, and keeps no answer of the back end", async ({
  page,
  context,
  backend,
}) => {
  await signIn(page, backend);
  // `ready` resolves once a worker is active, so the reload below cannot come too early.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The page that installed the worker is not yet under it; the next one is.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Trips" })).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  // This also proves the list is not empty, which would let the next check pass without testing
  // anything.
  expect(cached.some((url) => new URL(url).pathname.endsWith("/index.html"))).toBe(true);
  // A path such as /api/pr_dashboard would be caught here, while /index.html is not.
  expect(cached.filter((url) => /\/(api|files|tiles|__test)\//.test(url))).toEqual([]);

  // Goes offline only after the worker controls the page and the shell is known to be cached.
  await context.setOffline(true);
  await page.reload();
  // The shell comes from the cache and opens the dashboard; its trips need the back end.
  await expect(page.getByRole("heading", { name: "Trips" })).toBeVisible();
  await context.setOffline(false);
});
