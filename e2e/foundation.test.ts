/*
 * Follows the demo parent's session through a browser: first start, refused password, reload,
 * sign-out, expiry and a second sign-in on the same device. The `backend` fixture resets the back
 * end before a test body runs, and Playwright gives the test a new browser context, so no test
 * relies on what another left behind. The shared helpers drive the screens; the tests then look at
 * what is shown, what is stored and which cookies travel.
 */
import {
  currentScreen,
  DEMO,
  expect,
  schoolRecheckDone,
  sealedTokenStored,
  signIn,
  submitSignIn,
  test,
} from "./fixtures.ts";

test("first start: school, sign-in, dashboard cards with the started trip", async ({ page, backend }) => {
  await page.goto(backend.url);
  await expect(page.getByRole("heading", { name: "Select School" })).toBeVisible();
  await signIn(page, backend);
  const cards = currentScreen(page).locator(".trip-card");
  await expect(cards).toHaveCount(4);
  await expect(currentScreen(page).getByText("Trip Started")).toHaveCount(1);
  await expect(cards.first().getByRole("button", { name: "Trip log" })).toBeVisible();

  // Refresh shows the busy indicator in place of the cards until the list is in again.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The route has to be in place before Refresh is clicked. Otherwise the answer could arrive
  // before the busy indicator is looked for.
  await page.route("**/api/pr_dashboard", async (route) => {
    await held;
    await route.continue();
  });
  await currentScreen(page).getByRole("button", { name: "Refresh" }).click();
  await expect(currentScreen(page).getByRole("status", { name: "Loading" })).toBeVisible();
  await expect(cards.first()).toBeHidden();
  release();
  await expect(currentScreen(page).getByRole("status", { name: "Loading" })).toBeHidden();
  await expect(cards).toHaveCount(4);
  await expect(cards.first()).toBeVisible();
});

test("a wrong password shows the refusal and stays on the sign-in form", async ({ page, backend }) => {
  await submitSignIn(page, backend, "not-the-password");
  await expect(page.getByRole("status").getByText("Invalid username/password!..")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Login" })).toBeVisible();
});

test("reloading keeps the session, and the token is in no plain store", async ({ page, backend }) => {
  const token = await signIn(page, backend);
  expect(token.length).toBeGreaterThan(20);
  // The session is kept in memory at once and written to the device in the background.
  await sealedTokenStored(page);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Trips" })).toBeVisible();
  await expect(currentScreen(page).locator(".trip-card")).toHaveCount(4);
  const plain = await page.evaluate(() =>
    JSON.stringify({ ...localStorage, ...sessionStorage, c: document.cookie }),
  );
  // Finding the mobile number shows that the dump really holds stored data, so the missing token
  // on the next line means something.
  expect(plain).toContain(DEMO.mobile);
  expect(plain).not.toContain(token);
});

test("sign-out asks, ends the session and shows the sign-in form", async ({ page, backend }) => {
  await signIn(page, backend);
  await currentScreen(page).getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Logout" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Are you sure want to Logout?")).toBeVisible();
  await dialog.getByRole("button", { name: "Yes" }).click();
  await expect(page.getByRole("heading", { name: "Login" })).toBeVisible();
  // A reload drops what was in memory, so the school screen here shows that no stored session was
  // picked up again.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Select School" })).toBeVisible();
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
});

test("an expired token on the dashboard sends the parent to the school screen", async ({ page, backend }) => {
  await signIn(page, backend);
  // The page still holds its token at this point; it can learn of the expiry only from the answer
  // to its next request.
  await backend.hook("expire-sessions");
  await currentScreen(page).getByRole("button", { name: "Refresh" }).click();
  await expect(page.getByRole("heading", { name: "Select School" })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("heading", { name: "Select School" })).toBeVisible();
  // The heading alone could pass before the re-check has run, so it is looked at again afterwards.
  await schoolRecheckDone(page);
  await expect(page.getByRole("heading", { name: "Select School" })).toBeVisible();
});

test("a device that signed in before carries its mark to the next sign-in, and to nothing else", async ({
  page,
  context,
  backend,
}) => {
  await signIn(page, backend);
  const [mark] = (await context.cookies()).filter((cookie) => cookie.name === "device");
  expect(mark).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/api/login" });
  // Unreadable by the page's scripts.
  expect(await page.evaluate(() => document.cookie)).toBe("");

  await currentScreen(page).getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Logout" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
  await expect(page.getByRole("heading", { name: "Login" })).toBeVisible();
  const cookies = new Map<string, string | undefined>();
  // Listening starts after the sign-out, so the first session's requests are not recorded. A later
  // request to the same path overwrites the earlier entry.
  page.on("request", async (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/api/")) cookies.set(path, (await request.allHeaders()).cookie);
  });
  await signIn(page, backend);
  // `allHeaders` resolves some time after the request event, hence the poll. It asks `has`, not
  // `get`, because the expected value is itself undefined.
  await expect.poll(() => cookies.has("/api/pr_dashboard")).toBe(true);
  expect(cookies.get("/api/login")).toBe(`device=${mark?.value}`);
  expect(cookies.get("/api/pr_dashboard")).toBeUndefined();
});
