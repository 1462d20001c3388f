// Every screen and dialog, light and dark, at a phone's width: axe-core finds nothing, every
// control is a finger's size, and at 200 % text nothing is cut, overflows or overlaps, and the
// sign-in screens' heading still stands on its band.
import type { Locator, Page } from "@playwright/test";
import { currentScreen, expect, openApp, signIn, signInFormReady, test } from "../fixtures.ts";
import {
  axeViolations,
  cutTexts,
  drawnOver,
  lowContrast,
  overlaps,
  smallTargets,
  splitWords,
} from "./measure.ts";
import { type Check, walkApp, walkSignIn } from "./walk.ts";

// The measures inject their own script and styles (axe-core, hidden texts), which the page's
// content policy would refuse.
test.use({ bypassCSP: true });

// Granted beforehand, the permission spares the walk a browser prompt, and the fixed position
// gives every run the same place.
test.use({ geolocation: { latitude: 12.9, longitude: 77.585 }, permissions: ["geolocation"] });

/** Runs `check` at every stop and gives back what it found, by stop, and the stops covered. */
async function everyStop(
  page: Page,
  backend: Parameters<typeof walkApp>[1],
  check: (root: Locator) => Promise<string[]>,
): Promise<{ covered: string[]; found: Record<string, string[]> }> {
  // Filled in the order of the walk, whether or not a stop has problems, so a caller can tell a
  // clean walk from a short one.
  const covered: string[] = [];
  const found: Record<string, string[]> = {};
  // Only stops with problems get a key, which lets callers compare the result with an empty
  // object. The name is the key, so two stops of one name would overwrite each other's findings.
  const visit: Check = async (stop, root) => {
    covered.push(stop);
    const problems = await check(root);
    if (problems.length > 0) found[stop] = problems;
  };
  // The order matters: the first walk needs a parent who isn't signed in and leaves the server
  // hook switched on again; the second signs in.
  await walkSignIn(page, backend, visit);
  await walkApp(page, backend, visit);
  return { covered, found };
}

/** axe-core's findings (WCAG 2.2 AA among them) in both colour schemes. */
async function axeInBothSchemes(page: Page): Promise<string[]> {
  // axe runs over the whole document, not just the stop's root, so what shows around a dialog is
  // examined too.
  const problems: string[] = [];
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    for (const violation of await axeViolations(page)) {
      problems.push(`${colorScheme}: ${violation.id} (${violation.help}): ${violation.nodes.join("; ")}`);
    }
  }
  // Light is put back so that the caller's further checks and the walk's next steps don't run in
  // the dark scheme.
  await page.emulateMedia({ colorScheme: "light" });
  return problems;
}

test("axe-core finds no violation on any screen or dialog, light or dark; every control is 44 × 44 px", async ({
  page,
  backend,
}, info) => {
  test.setTimeout(120_000);
  // Target sizes are taken once, after the axe runs and in the light scheme, and only under the
  // stop's own root.
  const { covered, found } = await everyStop(page, backend, async (root) => {
    const problems = await axeInBothSchemes(page);
    for (const small of await smallTargets(root)) problems.push(`target ${small}`);
    return problems;
  });
  // The list of stops goes into the test report as well as the console, so a passing run still
  // shows what it visited.
  info.annotations.push({ type: "covered", description: covered.join(", ") });
  console.log(`accessibility checks covered ${covered.length} stops: ${covered.join(", ")}`);
  // Guards against a walk that has quietly shrunk. It now makes 5 stops before sign-in and 27
  // after, or 28 when attendance has a row to unfold, so 32 or 33 in all.
  expect(covered.length).toBeGreaterThan(25);
  expect(found).toEqual({});
});

// The loop registers one group for each way of holding the phone; the word in the title keeps the
// test names distinct.
for (const [held, viewport] of [
  ["upright", { width: 320, height: 700 }],
  ["sideways", { width: 700, height: 320 }],
] as const) {
  test.describe(`at 200 % text on the narrowest phone held ${held}`, () => {
    test.use({ viewport });

    test("axe-core finds no violation on any screen or dialog, light or dark", async ({ page, backend }) => {
      test.setTimeout(180_000);
      // An init script runs again in every new document. The walk loads and reloads the page
      // several times, and a size set once would be lost with the first document.
      await page.addInitScript(() => {
        // The script runs before the markup is parsed, so it waits until the root element is sure
        // to be there.
        document.addEventListener("DOMContentLoaded", () => {
          document.documentElement.style.fontSize = "200%";
        });
      });
      const { found } = await everyStop(page, backend, () => axeInBothSchemes(page));
      expect(found).toEqual({});
    });
  });
}

test.describe("on the narrowest phone", () => {
  test.use({ viewport: { width: 320, height: 700 } });

  test("at 200 % text no text of a card, dialog or detail row is cut, split inside a word, leaves its box or overlaps", async ({
    page,
    backend,
  }) => {
    test.setTimeout(120_000);
    await page.addInitScript(() => {
      // Android's largest font scale: every size given in rem or em doubles.
      document.addEventListener("DOMContentLoaded", () => {
        document.documentElement.style.fontSize = "200%";
      });
    });
    const { found } = await everyStop(page, backend, async (root) => {
      // cutTexts gets no exception selector, so even an intended ellipsis counts as a problem at
      // this size.
      const problems = [...(await cutTexts(root)), ...(await splitWords(root))];
      // all() takes the pictures present now without waiting, so a stop without any adds nothing.
      // Texts are compared only with others in the same picture.
      for (const picture of await root.locator(".card-picture, .student-picture, .triplog-picture").all()) {
        problems.push(...(await overlaps(picture)));
      }
      return problems;
    });
    expect(found).toEqual({});
  });

  test("at 200 % text the sign-in screens' heading stands out from every pixel behind it, light and dark", async ({
    page,
    backend,
  }) => {
    // At this size the heading wraps to a second line, below the brand band's usual 300 px.
    const found: Record<string, string[]> = {};
    // Unlike the walks, this opens just two screens, so the size is set directly in the loaded
    // document before each measurement.
    const measure = async (screen: string) => {
      for (const colorScheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme });
        await page.evaluate(() => {
          document.documentElement.style.fontSize = "200%";
        });
        // Hidden screens are left out by the selector. Every text of the form is marked and thus
        // hidden in the screenshot, but only the heading is kept for measuring, with one box for
        // each of its lines.
        const heading = (await drawnOver(page, "section.screen:not([hidden]) .signin")).filter((drawn) =>
          drawn.label.startsWith("signin-heading"),
        );
        // Exactly one: none would pass unmeasured, and two would mean the class no longer singles
        // out the heading.
        expect(heading, `the heading of ${screen}`).toHaveLength(1);
        const low = await lowContrast(page, heading);
        if (low.length > 0) found[`${screen}, ${colorScheme}`] = low;
      }
    };
    await openApp(page, backend);
    await measure("index");
    await currentScreen(page).getByRole("button", { name: "Next" }).click();
    await signInFormReady(page);
    await measure("login");
    expect(found).toEqual({});
  });
});

test("the trip log cuts long values with an ellipsis at normal text size and wraps them from 150 %", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  await currentScreen(page).locator(".trip-card").first().getByRole("button", { name: "Trip log" }).click();
  const line = currentScreen(page).locator("details.log-entry .log-staff").first();
  // The entry has to be unfolded before the line is expected to show.
  await currentScreen(page).locator("details.log-entry summary").first().click();
  await expect(line).toBeVisible();
  // The change lies between 125 % and 150 %: with a 16 px default, between a root size of 20 px
  // and 24 px.
  for (const [percent, whiteSpace, overflow] of [
    [100, "nowrap", "hidden"],
    [125, "nowrap", "hidden"],
    [150, "normal", "visible"],
    [200, "normal", "visible"],
  ] as const) {
    await page.evaluate((size) => {
      document.documentElement.style.fontSize = `${size}%`;
    }, percent);
    // toHaveCSS retries until the value fits or time runs out, so styles may settle after the size
    // change.
    await expect(line, `at ${percent} % text`).toHaveCSS("white-space", whiteSpace);
    await expect(line, `at ${percent} % text`).toHaveCSS("overflow-x", overflow);
  }
  // Still set at 200 %, but without effect there, since an ellipsis is drawn only where overflow
  // is clipped.
  await expect(line).toHaveCSS("text-overflow", "ellipsis");
});
