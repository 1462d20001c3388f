// The app in the parents' languages: a pseudo-language that marks every catalogue text finds any
// text left unmarked on a screen, a dialog or in an accessible name; the device's language is
// the default; a change of language redraws the open dialog and the route map at once.
import type { Locator, Page } from "@playwright/test";
import { readSettings } from "../settings.config.ts";
import { cutTexts, splitWords } from "./accessibility/measure.ts";
import { SCREENS_BY_NAME, walkApp, walkSignIn } from "./accessibility/walk.ts";
import { currentScreen, DEMO, expect, schoolRecheckDone, signIn, signInFormReady, test } from "./fixtures.ts";
import { openScreen } from "./reliability/navigate.ts";

// The position is fixed and already permitted, so no screen that asks for it has to wait on a
// permission prompt.
test.use({ geolocation: { latitude: 12.9, longitude: 77.585 }, permissions: ["geolocation"] });

/** The app's test hooks, with `hooks` set; `fontSize` stands for the phone's text size. */
async function withHooks(page: Page, hooks: object = {}, fontSize?: string): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, reloads included, so
  // this must be called before the first `goto`. Its arguments are serialised on the way, so
  // `hooks` can hold plain data but no functions.
  await page.addInitScript(
    ([given, size]) => {
      const app = window as { parentAppTestHooks?: object };
      // Merging keeps hooks set by an earlier init script; where both name the same hook, the
      // newer value wins.
      app.parentAppTestHooks = { ...app.parentAppTestHooks, ...given };
      // The size is set once the document is parsed, when the root element is sure to exist. With
      // "200%", a default root size of 16px becomes 32px, and lengths given in rem double with it.
      if (size)
        document.addEventListener("DOMContentLoaded", () => {
          document.documentElement.style.fontSize = size;
        });
    },
    [hooks, fontSize] as const,
  );
}

/** Every text the server sent, and what the test itself hands the app: shown as they come. */
function serverTexts(page: Page): Set<string> {
  const settings = readSettings();
  // The school's name and the map tiles' credit are settings, shown as given.
  const texts = new Set<string>([settings.school_entry.label, settings.tile_attribution, "2 km"]);
  // Walks arrays and objects alike and keeps their values, not their keys: { trips: [{ name:
  // "Jayanagar AM", seats: 40 }] } adds "Jayanagar AM" and "40". Booleans and null add nothing.
  const collect = (value: unknown): void => {
    if (typeof value === "string" || typeof value === "number") texts.add(String(value).trim());
    else if (value && typeof value === "object") for (const each of Object.values(value)) collect(each);
  };
  // The set is returned at once and goes on filling as answers arrive, so callers must keep the
  // same set and call this before the app is opened.
  page.on("response", async (response) => {
    if (!response.url().includes("/api/")) return;
    // A body that is not JSON becomes undefined, which `collect` ignores.
    collect(await response.json().catch(() => undefined));
  });
  return texts;
}

/** Words left on screen or in an accessible name that neither a catalogue nor the server wrote. */
async function unmarkedWords(root: Locator, allowed: Set<string>): Promise<string[]> {
  const found = await root.evaluate((element) => {
    // The page's text in one piece: a sentence may hold an element in its placeholder's place.
    let text = "";
    // Text nodes are joined whether or not they are visible, so hidden text inside `element` is
    // checked too.
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode())
      if (!node.parentElement?.closest("script, style")) text += node.textContent ?? "";
    const seen = [text];
    for (const each of [element, ...element.querySelectorAll("*")])
      for (const name of ["aria-label", "alt", "title", "placeholder", "aria-valuetext"])
        if (each.hasAttribute(name)) seen.push(each.getAttribute(name) ?? "");
    // The title is checked at each stop, even when `element` is just a dialog.
    seen.push(document.title);
    return seen;
  });
  const words: string[] = [];
  for (const text of found) {
    // Each pass takes out the innermost pairs: "⟦a ⟦b⟧ c⟧" first loses "⟦b⟧", and the next pass
    // removes the rest. The loop ends when no complete pair is left.
    let left = text;
    // Marks may nest: a catalogue sentence may hold another catalogue text.
    while (/⟦[^⟦⟧]*⟧/.test(left)) left = left.replace(/⟦[^⟦⟧]*⟧/g, " ");
    // Longest first, so that a short text does not break up a longer one: removing "Bus" before
    // "Bus Stop" would leave "Stop" to be reported. Texts without two letters in a row are
    // skipped, as a bare "7" would tear "7:30 am" apart before the time pattern below sees it.
    for (const known of [...allowed].sort((a, b) => b.length - a.length))
      if (/[A-Za-z]{2}/.test(known)) left = left.replaceAll(known, " ");
    // English's own date form ("02-Jan-27 7:30 am"), and its name for itself on the language choice.
    left = left.replace(/\d{2}-[A-Z][a-z]{2}-\d{2}/g, " ").replace(/\d{1,2}:\d{2}(:\d{2})?\s?(am|pm)/gi, " ");
    left = left.replaceAll("English", " ");
    // Single letters pass; two or more Latin letters in a row count as a word. The message adds up
    // to 120 characters of what was left, to help find the place.
    const english = left.match(/[A-Za-z]{2,}/g);
    if (english)
      words.push(`${english.join(" ")} (left: "${left.replace(/\s+/g, " ").trim().slice(0, 120)}")`);
  }
  return [...new Set(words)];
}

test("the pseudo-language leaves no English on any screen or dialog, nor in any accessible name", async ({
  page,
  backend,
}) => {
  test.setTimeout(120_000);
  await withHooks(page, { pseudoLanguage: true });
  // Must listen before the walk starts, or texts from the first answers would be reported as
  // unmarked.
  const allowed = serverTexts(page);
  const covered: string[] = [];
  const found: Record<string, string[]> = {};
  // Gathers the findings instead of failing at once, so one run reports all the stops with
  // unmarked words.
  const check = async (stop: string, root: Locator) => {
    covered.push(stop);
    const words = await unmarkedWords(root, allowed);
    if (words.length > 0) found[stop] = words;
  };
  await walkSignIn(page, backend, check);
  await walkApp(page, backend, check);
  console.log(`the pseudo-language walk covered ${covered.length} stops`);
  // Guards against an empty success: a walk that visited hardly anything would also find nothing.
  expect(covered.length).toBeGreaterThan(25);
  expect(found).toEqual({});
});

test.describe("on a phone set to Kannada", () => {
  // The browser reports this locale as its language, and a new context holds no saved choice, so
  // the app has only the device to go by.
  test.use({ locale: "kn-IN" });

  test("the app opens in Kannada, and the choice on the school screen switches it and is kept", async ({
    page,
    backend,
  }) => {
    await page.goto(backend.url);
    await expect(page.locator("html")).toHaveAttribute("lang", "kn");
    await expect(page.getByRole("heading", { name: "ಶಾಲೆ ಆಯ್ಕೆಮಾಡಿ" })).toBeVisible();
    await expect(page).toHaveTitle(/ಶಾಲಾ ಬಸ್/);

    await currentScreen(page).getByRole("button", { name: /ಭಾಷೆ/ }).click();
    const choice = page.getByRole("dialog", { name: "ಭಾಷೆ" });
    await expect(choice.getByRole("button", { name: "ಕನ್ನಡ" })).toHaveAttribute("aria-pressed", "true");
    // On a slow network the choice stays open, turning, until the language's texts are in.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back the script with the Telugu texts, a file such as "/assets/te-abc.js". It is set
    // before the choice is made, so the waiting state lasts until `release`.
    await page.route(/\/assets\/te-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await choice.getByRole("button", { name: "తెలుగు" }).click();
    await expect(choice.getByRole("status")).toBeVisible();
    // Until the new texts are in, the screen behind the dialog must keep its old language.
    await expect(page.getByRole("heading", { name: "ಶಾಲೆ ಆಯ್ಕೆಮಾಡಿ" })).toBeAttached();
    release();
    await expect(page.getByRole("heading", { name: "స్కూల్ ఎంచుకోండి" })).toBeVisible();
    await expect(page.locator("dialog[open]")).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "స్కూల్ ఎంచుకోండి" })).toBeFocused();
    await expect(page.locator("html")).toHaveAttribute("lang", "te");

    // The device is still set to Kannada, so Telugu after a reload can only come from the kept
    // choice.
    await page.reload();
    await expect(page.getByRole("heading", { name: "స్కూల్ ఎంచుకోండి" })).toBeVisible();
    await schoolRecheckDone(page);
    await currentScreen(page).getByRole("button", { name: "తర్వాత" }).click();
    await signInFormReady(page);
    await page.getByLabel("మొబైల్ నంబర్").fill(DEMO.mobile);
    await page.getByLabel("పాస్‌వర్డ్").fill(DEMO.password);
    await page.getByRole("button", { name: "పంపండి" }).click();
    await expect(page.getByRole("heading", { name: "ట్రిప్‌లు" })).toBeVisible();
    // The school's own words stay as the server sent them.
    await expect(currentScreen(page).locator(".trip-card").filter({ hasText: "Jayanagar AM" })).toHaveCount(
      1,
    );
  });
});

test("a change of language redraws the open dialog and the route map in place", async ({ page, backend }) => {
  test.setTimeout(90_000);
  await withHooks(page);
  // Changes the language without the language choice, which is itself a dialog and would get in
  // the way of the one under test. `evaluate` waits for the returned promise, so the change has
  // finished when `choose` resolves.
  const choose = (code: string) =>
    page.evaluate(
      (language) =>
        (
          window as unknown as { parentAppTestHooks: { chooseLanguage(code: string): Promise<void> } }
        ).parentAppTestHooks.chooseLanguage(language),
      code,
    );
  await signIn(page, backend);
  const started = currentScreen(page).locator(".trip-card").filter({ hasText: "Jayanagar AM" });
  await started.getByRole("button", { name: "Bus details" }).click();
  const dialog = page.locator("dialog[open]");
  await expect(dialog.getByRole("heading", { name: "School Bus Detail" })).toBeVisible();

  await choose("kn");
  // Exactly one open dialog: the redrawn one must take the old one's place, not open on top of it.
  await expect(dialog).toHaveCount(1);
  await expect(dialog.getByRole("heading", { name: "ಶಾಲಾ ಬಸ್ ವಿವರ" })).toBeVisible();
  await expect(dialog.getByRole("button", { name: "ನಿಲ್ದಾಣ ಬದಲಿಸಿ" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "ಟ್ರಿಪ್‌ಗಳು" })).toBeAttached();
  await page.keyboard.press("Escape");

  // The card is looked up by the server's trip name, which stays the same in every language, while
  // its button now has a Kannada name.
  await currentScreen(page)
    .locator(".trip-card")
    .filter({ hasText: "Jayanagar AM" })
    .getByRole("button", { name: /^ನಕ್ಷೆ/ })
    .click();
  const route = page.locator("section.screen-route:not([hidden])");
  await expect(route.locator(".bus-marker")).toBeVisible({ timeout: 15_000 });
  await expect(route.getByRole("button", { name: "ಹಿಗ್ಗಿಸಿ" })).toBeVisible();

  await choose("ta");
  await expect(page.locator("html")).toHaveAttribute("lang", "ta");
  const redrawn = page.locator("section.screen-route:not([hidden])");
  await expect(redrawn.getByRole("button", { name: "பெரிதாக்கு" })).toBeVisible();
  await expect(redrawn.getByRole("button", { name: "சிறிதாக்கு" })).toBeVisible();
  // The marker is awaited again, since a redraw that lost the bus would still show translated zoom
  // buttons.
  await expect(redrawn.locator(".bus-marker")).toBeVisible({ timeout: 15_000 });
  await expect(redrawn.getByRole("button", { name: "ಹಿಗ್ಗಿಸಿ" })).toHaveCount(0);
  // Counts hidden sections as well, so an old route screen left behind the new one fails here.
  await expect(page.locator("section.screen-route")).toHaveCount(1);
});

// Registers one test per locale, each with its own browser settings, so a failure names the
// language.
for (const locale of ["kn-IN", "hi-IN", "ta-IN", "te-IN"]) {
  test.describe(`in ${locale} on the narrowest phone at 200 % text`, () => {
    test.use({ locale, viewport: { width: 320, height: 700 } });

    test("no text of a screen or dialog is cut, leaves its box or is split inside a word", async ({
      page,
      backend,
    }) => {
      test.setTimeout(120_000);
      await withHooks(page, {}, "200%");
      const found: Record<string, string[]> = {};
      const check = async (stop: string, root: Locator) => {
        const problems = [...(await cutTexts(root)), ...(await splitWords(root))];
        if (problems.length > 0) found[stop] = problems;
      };
      // Waits until the screen is visible and no busy indicator shows, so that the finished
      // content is measured.
      const screen = async (name: string) => {
        const shown = page.locator(`section.screen-${name}:not([hidden])`);
        await expect(shown).toBeVisible();
        await expect(shown.locator(".busy:visible")).toHaveCount(0);
        return shown;
      };
      // Opens, checks and closes one dialog. Waiting for it to be gone matters, because a dialog
      // still open could block the next click on the screen below.
      const dialog = async (stop: string, open: () => Promise<unknown>) => {
        await open();
        await expect(page.locator("dialog[open]")).toBeVisible();
        await check(stop, page.locator("dialog[open]").last());
        await page.keyboard.press("Escape");
        await expect(page.locator("dialog[open]")).toHaveCount(0);
      };

      await page.goto(backend.url);
      await schoolRecheckDone(page);
      await check("index", await screen("index"));
      // From here on, elements are found by class, id, attribute or position: their visible names
      // differ between the four languages.
      await dialog("language dialog", () => currentScreen(page).locator(".language-button").click());
      await currentScreen(page).locator("[data-action=next]").click();
      await signInFormReady(page);
      // Sends the empty form on purpose, so that its messages are on screen when it is measured.
      // The validator must be attached first, hence the wait above.
      await currentScreen(page).locator("form button[type=submit]").click();
      await check("login, with its messages", await screen("login"));
      await page.locator("#txtName").fill(DEMO.mobile);
      await page.locator("#txtPsd").fill(DEMO.password);
      await currentScreen(page).locator("form button[type=submit]").click();
      const dashboard = await screen("dashbord");
      await expect(dashboard.locator(".trip-card").first()).toBeVisible();
      await check("dashbord", dashboard);
      const card = dashboard.locator(".trip-card").filter({ hasText: "Jayanagar AM" });
      // `nth` counts from 0, so this is the card's second button; the third, `nth(2)`, opens the
      // route map further down.
      await dialog("bus detail dialog", () => card.locator(".card-actions button").nth(1).click());
      await dashboard.locator(".navbar-start button").click();
      await check("side panel", page.locator(".side-panel"));
      await page.keyboard.press("Escape");
      await card.locator(".card-actions button").nth(2).click();
      const route = await screen("route");
      await expect(route.locator(".bus-marker")).toBeVisible({ timeout: 15_000 });
      await check("route", route);
      // Attendance is put in front of the shared list as an entry without parameters; `as const`
      // keeps it a name and parameters pair for the destructuring.
      for (const [name, params] of [["attendance", undefined] as const, ...SCREENS_BY_NAME]) {
        await openScreen(page, name, params);
        await check(name, await screen(name));
      }
      // Compared once at the end, so the failure lists the problems of all stops together.
      expect(found).toEqual({});
    });
  });
}
