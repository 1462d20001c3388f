// Every screen walked through every bad answer the back end can give: the page must throw nothing,
// read no server text as markup, and show what the screen shows for a refusal or a failure.
import { readFileSync } from "node:fs";
import type { Locator, Page } from "@playwright/test";
import {
  type Backend,
  currentScreen,
  DEMO,
  openApp,
  sendReport,
  signIn,
  signInFormReady,
} from "../fixtures.ts";
import { leave, openScreen, pressBack, screenNamed, signedInWithHooks } from "./navigate.ts";
import { expect, type OwnBackend, test } from "./own-backend.ts";
import { FindingsTotal, findings, RequestLog, watchPages, writeResults } from "./probe.ts";

/** How the app is to take an answer: as the real answer was, or forced one way by the mode. */
type Outcome = "accepted" | "refused" | "failure" | "pending";
/** How the photo upload ends: it reads only a 200 with a text DocName. */
type UploadOutcome = "stored" | "failed" | "pending";

interface Mode {
  label: string;
  hook: Record<string, unknown>;
  outcome: Outcome | "as-sent";
  upload: UploadOutcome;
}

const MARKUP_TEXT = "<b>bold</b>";

const MODES: Mode[] = [
  { label: "not JSON", hook: { mode: "not-json" }, outcome: "failure", upload: "failed" },
  { label: "HTML error page", hook: { mode: "html-error" }, outcome: "failure", upload: "failed" },
  { label: "empty 200", hook: { mode: "empty-200" }, outcome: "failure", upload: "failed" },
  { label: "5 MB answer", hook: { mode: "huge" }, outcome: "as-sent", upload: "stored" },
  { label: "every key missing", hook: { mode: "keys-missing" }, outcome: "as-sent", upload: "failed" },
  { label: "every key null", hook: { mode: "keys-null" }, outcome: "as-sent", upload: "failed" },
  { label: "numbers for texts", hook: { mode: "numbers-for-texts" }, outcome: "as-sent", upload: "failed" },
  { label: "texts for lists", hook: { mode: "texts-for-lists" }, outcome: "as-sent", upload: "stored" },
  { label: "markup in every text", hook: { mode: "markup" }, outcome: "as-sent", upload: "stored" },
  ...[0, "0", ""].map(
    (error): Mode => ({
      label: `error ${JSON.stringify(error)}`,
      hook: { mode: "error", error },
      outcome: "accepted",
      upload: "stored",
    }),
  ),
  ...[true, "false", "true", 1, null, {}, []].map(
    (error): Mode => ({
      label: `error ${JSON.stringify(error)}`,
      hook: { mode: "error", error },
      outcome: "refused",
      upload: "stored",
    }),
  ),
  { label: "error missing", hook: { mode: "error" }, outcome: "refused", upload: "stored" },
  ...["Access Denied", "", "unauthorized"].map(
    (reason): Mode => ({
      label: `401 "${reason}"`,
      hook: { mode: "401-other-reason", reason },
      outcome: "failure",
      upload: "failed",
    }),
  ),
  { label: "out of order", hook: { mode: "delay", delays: [900, 0] }, outcome: "as-sent", upload: "stored" },
  { label: "never answers", hook: { mode: "never-answers" }, outcome: "pending", upload: "pending" },
];

interface Run {
  page: Page;
  backend: OwnBackend;
  log: RequestLog;
  mode: Mode;
  /** What the screen's own request comes to under this mode. */
  outcome: Outcome;
  /** The toasts shown since the mode began. */
  toasts(): Promise<string[]>;
  /** Waits for the screen's requests (and, where they never answer, only for them to leave). */
  settle(...endpoints: string[]): Promise<void>;
}

interface Walk {
  screen: string;
  /** Endpoints that answer badly while the screen is walked; all of them when not given. */
  endpoints?: string[];
  /** How the real back end answers the screen's request. */
  real?: Outcome;
  /** From a fresh page to where `run` starts, answers good. Gives the token when signed in. */
  setUp(page: Page, backend: Backend): Promise<void>;
  /** Opens the screen under the mode, checks what it shows, and leaves it again. */
  run(run: Run): Promise<void>;
}

/** The busy indicator keeps turning and the content stays hidden, unless the answer was accepted. */
async function expectLoaded(busy: Locator, content: Locator, outcome: Outcome): Promise<void> {
  const accepted = outcome === "accepted";
  // The hidden attribute itself: an accepted empty list is shown, but has no size to be seen.
  await expect(busy).toHaveJSProperty("hidden", accepted);
  await expect(content).toHaveJSProperty("hidden", !accepted);
}

/**
 * A form whose record did not load stays held (the field, the photo control and its button
 * disabled), and says so once its request has ended.
 */
async function expectHeld(run: Run, screen: Locator, field: Locator, button: string, message: string) {
  await expect(field).toBeDisabled();
  await expect(screen.getByRole("button", { name: "Photo" })).toBeDisabled();
  await expect(screen.getByRole("button", { name: button })).toBeDisabled();
  expect(await run.toasts()).toEqual(run.outcome === "pending" ? [] : [message]);
}

async function expectMarkupAsText(run: Run, where: Locator): Promise<void> {
  if (run.mode.hook.mode === "markup") await expect(where).toContainText(MARKUP_TEXT);
}

/** Fills the sign-in form (its validator attached) and submits it. */
async function submitSignIn(page: Page): Promise<void> {
  await page.getByLabel("Mobile Number").fill(DEMO.mobile);
  await page.getByLabel("Password").fill(DEMO.password);
  await page.locator("#loginBtn").click();
}

async function toSignInForm(page: Page, backend: Backend): Promise<void> {
  await page.evaluate(() => localStorage.clear()).catch(() => undefined);
  await openApp(page, backend);
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByRole("heading", { name: "Login" })).toBeVisible();
  await signInFormReady(page);
}

const STATIC_SCREENS = ["notification", "arrived", "history", "profile1", "triplogdetail"];

const PHOTO = readFileSync(new URL("../assets/photo.png", import.meta.url));

const WALKS: Walk[] = [
  {
    screen: "index",
    endpoints: ["appinfo"],
    setUp: (page, backend) => openApp(page, backend),
    async run(run) {
      await run.page.reload();
      await run.settle("appinfo");
      // The version check finds nothing to say in any of these answers.
      await expect(run.page.getByRole("heading", { name: "Select School" })).toBeVisible();
      await expect(run.page.getByRole("dialog")).toHaveCount(0);
    },
  },
  {
    screen: "login",
    endpoints: ["login"],
    setUp: toSignInForm,
    async run(run) {
      const { page, outcome } = run;
      await submitSignIn(page);
      await run.settle("login");
      const button = page.locator("#loginBtn");
      if (outcome === "pending") {
        await expect(button).toBeDisabled();
        await expect(button.getByRole("status", { name: "Signing in" })).toBeVisible();
      } else if (outcome === "accepted") {
        // Whatever the token, the form hands over: to the cards, or to the school screen when the
        // dashboard's request is refused for the token it carries.
        await expect(page.getByRole("heading", { name: "Login" })).toBeHidden();
      } else {
        await expect(button).toBeEnabled();
        await expect(button).toHaveText("SUBMIT");
        await expect(page.getByRole("heading", { name: "Login" })).toBeVisible();
        const status = String(run.mode.hook.mode).startsWith("401") ? ["Invalid username/password!.."] : [];
        expect(await run.toasts()).toEqual(status);
      }
      if (outcome === "pending" || outcome === "accepted") {
        await run.backend.hook("hostile", { mode: null });
        await toSignInForm(page, run.backend);
      }
    },
  },
  {
    screen: "dashbord",
    setUp: (page, backend) => signIn(page, backend).then(() => undefined),
    async run(run) {
      const screen = currentScreen(run.page);
      const refresh = screen.getByRole("button", { name: "Refresh" });
      await refresh.click();
      // Out of order: the first answer comes last and is the one that stays.
      if (run.mode.hook.mode === "delay") await refresh.click();
      await run.settle("pr_dashboard");
      await expectLoaded(screen.locator(".busy"), screen.locator(".card-list"), run.outcome);
      await expectMarkupAsText(run, screen.locator(".card-list"));
      // No other reason phrase than "Unauthorized" ends the session.
      await expect(run.page.getByRole("heading", { name: "Trips" })).toBeVisible();
    },
  },
  {
    screen: "dashbord: change of stop and no pickup",
    endpoints: ["load_route_stops", "pr_np_stu_leave"],
    // Both reports go out with "Select": the back end refuses them and records nothing.
    real: "refused",
    setUp: (page, backend) => signIn(page, backend).then(() => undefined),
    async run(run) {
      const { page } = run;
      const card = currentScreen(page).locator(".trip-card").first();
      const dialog = page.getByRole("dialog");
      const reportToasts = async (before: number) => {
        const shown = (await run.toasts()).slice(before);
        if (run.outcome === "accepted" || run.outcome === "refused") {
          // The server's msg as plain text; an answer without a text shows none.
          for (const text of shown) expect(text).not.toBe("");
          if (run.mode.hook.mode === "markup") expect(shown.join()).toContain(MARKUP_TEXT);
        } else {
          expect(shown).toEqual([]);
        }
      };

      await card.getByRole("button", { name: "Bus details" }).click();
      await dialog.getByRole("button", { name: "Change Stop" }).click();
      await expect(dialog.getByRole("heading", { name: "Change Stop" })).toBeVisible();
      await run.settle("load_route_stops");
      const stops = dialog.getByRole("combobox", { name: "Stop" }).locator("option");
      // The stop list's real answer is accepted; an accepted list starts with "Select".
      const listed = run.mode.outcome === "as-sent" ? "accepted" : run.mode.outcome;
      if (listed === "accepted") await expect(stops.first()).toHaveText(/^Select/);
      else await expect(stops).toHaveCount(0);
      /** Sends the open report; one that gets no answer keeps saying so until the parent leaves it. */
      const send = async () => {
        const before = (await run.toasts()).length;
        await sendReport(page, dialog);
        await run.settle("pr_np_stu_leave");
        if (run.outcome === "pending") {
          await expect(dialog.getByRole("button", { name: "Sending…" })).toBeDisabled();
          await pressBack(page);
        }
        await expect(dialog).toHaveCount(0);
        await reportToasts(before);
      };
      // A list that never comes leaves Ok off: there is no stop to send.
      if (listed === "pending") {
        await expect(dialog.getByRole("button", { name: "Ok" })).toBeDisabled();
        await pressBack(page);
      } else await send();

      await card.getByRole("button", { name: "Bus details" }).click();
      await dialog.getByRole("button", { name: "No Pickup" }).click();
      await expect(dialog.getByRole("heading", { name: "Student leave" })).toBeVisible();
      await send();
      // Nothing was recorded, so the reports stay open for the next mode.
      await card.getByRole("button", { name: "Bus details" }).click();
      await expect(dialog.getByRole("button", { name: "No Pickup" })).toBeEnabled();
      await pressBack(page);
      await expect(dialog).toHaveCount(0);
    },
  },
  {
    screen: "studentdetail",
    setUp: signedInWithHooks,
    async run(run) {
      await currentScreen(run.page)
        .locator(".trip-card")
        .first()
        .getByRole("button", { name: "Info" })
        .click();
      const screen = screenNamed(run.page, "studentdetail");
      // The staff, driver and vehicle come with the card, before any answer.
      await expect(screen.locator(".info-row").filter({ hasText: "Vehicle" })).toContainText("KA");
      await run.settle("pr_studetails", "appinfo");
      await expectLoaded(screen.locator(".busy"), screen.locator(".student-info"), run.outcome);
      await expectMarkupAsText(run, screen.locator(".student-info"));
      await leave(run.page, "studentdetail");
    },
  },
  {
    screen: "studentprofile",
    setUp: signedInWithHooks,
    async run(run) {
      const { page } = run;
      await openScreen(page, "studentprofile", { studid: "1001" });
      const screen = screenNamed(page, "studentprofile");
      await run.settle("pr_studetails", "appinfo");
      const parent1 = screen.getByLabel("Parent Name1");
      if (run.outcome === "accepted") {
        await expect(parent1).toBeEnabled();
        if (run.mode.hook.mode === "markup") await expect(parent1).toHaveValue(new RegExp(`${MARKUP_TEXT}$`));
      } else {
        await expectHeld(run, screen, parent1, "Update", "Student details could not be loaded");
      }
      await leave(page, "studentprofile");
    },
  },
  {
    screen: "studentprofile: update",
    endpoints: ["pr_stuupdate"],
    // The fields name no photo of this parent: the back end refuses the update.
    real: "refused",
    setUp: signedInWithHooks,
    async run(run) {
      const { page } = run;
      await openScreen(page, "studentprofile", { studid: "1001" });
      const screen = screenNamed(page, "studentprofile");
      const parent1 = screen.getByLabel("Parent Name1");
      await expect(parent1).toBeEnabled();
      await parent1.fill("Vikram Sharma");
      await screen.locator('input[name="simage"]').evaluate((input: HTMLInputElement) => {
        input.value = "uploads/user/ffffffffffffffffffffffffffffffff.png";
      });
      const before = (await run.toasts()).length;
      await screen.getByRole("button", { name: "Update" }).click();
      await run.settle("pr_stuupdate");
      if (run.outcome === "accepted") {
        await expect(page.getByRole("heading", { name: "Student Detail" })).toBeVisible();
        await leave(page, "studentdetail");
      } else {
        // A refusal or a failure shows nothing and leaves the form as it was.
        expect((await run.toasts()).slice(before)).toEqual([]);
        await expect(parent1).toHaveValue("Vikram Sharma");
      }
      await leave(page, "studentprofile");
    },
  },
  {
    screen: "triplog",
    setUp: signedInWithHooks,
    async run(run) {
      await currentScreen(run.page)
        .locator(".trip-card")
        .first()
        .getByRole("button", { name: "Trip log" })
        .click();
      const screen = screenNamed(run.page, "triplog");
      // The heading is the card's name, before any answer.
      await expect(screen.locator(".triplog-name")).toHaveText("Aarav Sharma");
      await run.settle("pr_triplog", "appinfo");
      await expectLoaded(screen.locator(".busy"), screen.locator(".triplog-content"), run.outcome);
      await expectMarkupAsText(run, screen.locator(".log-entries"));
      await leave(run.page, "triplog");
    },
  },
  {
    screen: "attendance",
    setUp: signedInWithHooks,
    async run(run) {
      await openScreen(run.page, "attendance");
      const screen = screenNamed(run.page, "attendance");
      await run.settle("pr_triplist", "appinfo");
      await expectLoaded(screen.locator(".busy"), screen.locator(".trip-times-block"), run.outcome);
      await expectMarkupAsText(run, screen.locator("tbody"));
      await leave(run.page, "attendance");
    },
  },
  {
    screen: "profile",
    setUp: signedInWithHooks,
    async run(run) {
      await openScreen(run.page, "profile");
      const screen = screenNamed(run.page, "profile");
      await run.settle("profile_load", "appinfo");
      await expectLoaded(screen.locator(".busy"), screen.locator(".profile-block"), run.outcome);
      // Without an accepted record there is no way on to the form.
      if (run.outcome !== "accepted") await expect(screen.getByRole("button", { name: "Edit" })).toBeHidden();
      await expectMarkupAsText(run, screen.locator(".profile-rows"));
      await leave(run.page, "profile");
    },
  },
  {
    screen: "parentprofile",
    setUp: signedInWithHooks,
    async run(run) {
      const { page, mode } = run;
      await openScreen(page, "parentprofile", { edit: "true" });
      const screen = screenNamed(page, "parentprofile");
      await run.settle("profile_load", "appinfo");
      const alternate = screen.getByLabel("Alternate number");
      if (run.outcome === "accepted") {
        await expect(screen.getByRole("button", { name: "Photo" })).toBeEnabled();
        if (mode.hook.mode === "markup") await expect(alternate).toHaveValue(new RegExp(`${MARKUP_TEXT}$`));
      } else {
        await expectHeld(run, screen, alternate, "Update", "Profile could not be loaded");
      }
      await leave(page, "parentprofile");
    },
  },
  {
    screen: "parentprofile: photo upload",
    endpoints: ["upload"],
    setUp: signedInWithHooks,
    async run(run) {
      const { page, mode } = run;
      await openScreen(page, "parentprofile", { edit: "true" });
      const screen = screenNamed(page, "parentprofile");
      await expect(screen.getByRole("button", { name: "Photo" })).toBeEnabled();
      // The photo upload answers under the same mode.
      const image = screen.locator('input[name="pimage"]');
      const imageBefore = await image.inputValue();
      const before = (await run.toasts()).length;
      const chooser = page.waitForEvent("filechooser");
      await screen.getByRole("button", { name: "Photo" }).click();
      await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: PHOTO });
      await run.settle("upload");
      const overlay = screen.locator(".photo-overlay");
      if (mode.upload === "pending") {
        await expect(overlay).toBeVisible();
      } else {
        await expect(overlay).toBeHidden();
        if (mode.upload === "stored") {
          await expect(image).toHaveValue(/^uploads\/user\/./);
          expect((await run.toasts()).slice(before)).toEqual([]);
        } else {
          await expect(image).toHaveValue(imageBefore);
          // The back end's own words follow when its answer gives them as a text.
          const reason = mode.hook.mode === "401-other-reason" ? String(mode.hook.reason) || "Refused" : "";
          const said = reason ? `Photo upload failed: ${reason}` : "Photo upload failed";
          expect((await run.toasts()).slice(before)).toEqual([said]);
        }
      }
      await leave(page, "parentprofile");
    },
  },
  {
    screen: "signup",
    setUp: signedInWithHooks,
    async run(run) {
      await openScreen(run.page, "signup", { edit: "true" });
      const screen = screenNamed(run.page, "signup");
      await run.settle("profile_load", "appinfo");
      const title = screen.locator(".navbar-title");
      if (run.outcome === "accepted") {
        await expect(title).toHaveText("Profile Update");
        await expect(screen.getByLabel("Class")).not.toBeEditable();
        if (run.mode.hook.mode === "markup")
          await expect(screen.getByLabel("Name")).toHaveValue(new RegExp(`${MARKUP_TEXT}$`));
      } else {
        // Captioned as the new-parent form until a record is in.
        await expect(title).toHaveText("Signup");
        await expectHeld(run, screen, screen.getByLabel("Class"), "Submit", "Profile could not be loaded");
      }
      await leave(run.page, "signup");
    },
  },
  {
    screen: "password",
    real: "refused",
    setUp: signedInWithHooks,
    async run(run) {
      const { page } = run;
      await openScreen(page, "password");
      const screen = screenNamed(page, "password");
      // A wrong current password: the real answer is a refusal and nothing changes. Every mode guesses
      // once more; a minute on the back end's clock keeps its throttle from answering 429 instead.
      run.backend.advance(60_001);
      await screen.getByLabel("Old Password").fill("not-the-password");
      await screen.getByLabel("New Password").fill("another-pass");
      await screen.getByLabel("Confirm Password").fill("another-pass");
      const before = (await run.toasts()).length;
      await screen.getByRole("button", { name: "Submit" }).click();
      await run.settle("changepassword");
      const shown = (await run.toasts()).slice(before);
      if (run.outcome === "accepted") {
        await expect(page.getByRole("heading", { name: "Trips" })).toBeVisible();
        return;
      }
      // One request at a time; once it is answered either way the parent can send again.
      const submit = screen.getByRole("button", { name: "Submit" });
      if (run.outcome === "pending") await expect(submit).toBeDisabled();
      else await expect(submit).toBeEnabled();
      if (run.outcome === "refused") {
        // The server's msg; an answer whose msg is gone or null has none to show.
        const noText = run.mode.hook.mode === "keys-missing" || run.mode.hook.mode === "keys-null";
        expect(shown).toHaveLength(noText ? 0 : 1);
        if (run.mode.hook.mode === "markup") expect(shown[0]).toContain(MARKUP_TEXT);
      } else {
        expect(shown).toEqual([]);
      }
      // Only "Unauthorized" would end the session.
      await leave(page, "password");
      await expect(page.getByRole("heading", { name: "Trips" })).toBeVisible();
    },
  },
  {
    screen: "route",
    setUp: signedInWithHooks,
    async run(run) {
      const { page } = run;
      const mode = String(run.mode.hook.mode);
      // The started trip's card comes first.
      await currentScreen(page).locator(".trip-card").first().getByRole("button", { name: "Map" }).click();
      const screen = screenNamed(page, "route");
      await run.settle("pr_routemap", "pr_bustrack", "appinfo");
      // Stops come from `map` of an accepted answer, each with numeric lat and lon.
      const stopsUsable =
        run.outcome === "accepted" && !["keys-missing", "keys-null", "texts-for-lists"].includes(mode);
      const stops = screen.locator(".stop-marker");
      if (stopsUsable) await expect(stops.first()).toBeAttached();
      else await expect(stops).toHaveCount(0);
      // The bus answer's body is read whatever its status and error; it needs numbers in msg.
      const busUsable = ![
        "not-json",
        "html-error",
        "empty-200",
        "401-other-reason",
        "keys-missing",
        "keys-null",
        "never-answers",
      ].includes(mode);
      await expect(screen.locator(".bus-marker")).toHaveCount(busUsable ? 1 : 0);
      // Only a trip without a route yet says so.
      await expect(screen.locator(".route-message")).toHaveText("");
      await leave(page, "route");
    },
  },
  {
    screen: "moving",
    setUp: signedInWithHooks,
    async run(run) {
      await openScreen(run.page, "moving", { txtdis: "" });
      const screen = screenNamed(run.page, "moving");
      await run.settle("pr_np_stu_list", "pr_routemap", "appinfo");
      await expect(screen.getByText("Waiting")).toBeVisible();
      // The stop names land in fields that stay hidden, as text.
      if (run.outcome === "accepted" && run.mode.hook.mode === "markup")
        await expect(screen.locator(".journey-stop").first()).toContainText(MARKUP_TEXT);
      await leave(run.page, "moving");
    },
  },
  {
    screen: "track",
    setUp: signedInWithHooks,
    async run(run) {
      await openScreen(run.page, "track");
      const screen = screenNamed(run.page, "track");
      await run.settle("pr_busdetails", "appinfo");
      // A msg that is neither a list nor empty has no route to show: the screen keeps loading.
      const shown = run.mode.hook.mode === "texts-for-lists" ? "refused" : run.outcome;
      await expectLoaded(screen.locator(".busy"), screen.locator(".track-content"), shown);
      await expectMarkupAsText(run, screen.locator(".track-stops"));
      await leave(run.page, "track");
      // pr_busdetails ends the session only for the reason phrase "Unauthorized".
      await expect(run.page.getByRole("heading", { name: "Trips" })).toBeVisible();
    },
  },
  {
    // They send nothing of their own; each opening runs the version check.
    screen: "notification, arrived, history, profile1, triplogdetail",
    endpoints: ["appinfo"],
    setUp: signedInWithHooks,
    async run(run) {
      for (const screen of STATIC_SCREENS) await openScreen(run.page, screen);
      await run.settle(...STATIC_SCREENS.map(() => "appinfo"));
      await expect(screenNamed(run.page, "triplogdetail")).toBeVisible();
      await expect(run.page.getByRole("dialog")).toHaveCount(0);
      for (const screen of [...STATIC_SCREENS].reverse()) await leave(run.page, screen);
    },
  },
];

for (const walk of WALKS) {
  test(`${walk.screen}: every bad answer`, async ({ page, own: backend }) => {
    test.setTimeout(180_000);
    await watchPages(page.context());
    const log = new RequestLog(page);
    const total = new FindingsTotal();
    await walk.setUp(page, backend);
    await total.add(page);
    const tried: Record<string, Record<string, number>> = {};
    const byMode: Record<string, FindingsTotal["counts"]> = {};
    for (const mode of MODES) {
      await backend.hook("hostile", { ...mode.hook, endpoint: walk.endpoints });
      const mark = log.mark;
      const start = await findings(page);
      const outcome: Outcome = mode.outcome === "as-sent" ? (walk.real ?? "accepted") : mode.outcome;
      const held = mode.outcome === "pending";
      await test.step(mode.label, async () => {
        await walk.run({
          page,
          backend,
          log,
          mode,
          outcome,
          async toasts() {
            const now = await findings(page);
            return now.id === start.id ? now.toasts.slice(start.toasts.length) : now.toasts;
          },
          async settle(...endpoints) {
            await log.settle(page, { after: mark, expect: endpoints, held });
          },
        });
      });
      const hostileEnd = log.mark;
      await backend.hook("hostile", { mode: null });
      // Requests left open are dropped now; the app takes that as a failure.
      await log.settle(page);
      const added = await total.add(page);
      // A notice always says something: an answer without a text shows none.
      expect(added.toasts, `${walk.screen}, ${mode.label}: toasts`).not.toContain("");
      byMode[mode.label] = {
        errors: added.errors.length,
        rejections: added.rejections.length,
        markup: added.markup.length,
        xss: added.xss,
      };
      for (const endpoint of log.between(mark, hostileEnd)) {
        if (walk.endpoints && !walk.endpoints.includes(endpoint)) continue;
        const counts = tried[endpoint] ?? {};
        counts[mode.label] = (counts[mode.label] ?? 0) + 1;
        tried[endpoint] = counts;
      }
    }
    writeResults(`walk-${walk.screen.replace(/[^a-z0-9]+/gi, "-")}`, {
      screen: walk.screen,
      order: WALKS.indexOf(walk),
      modes: MODES.map((mode) => mode.label),
      tried,
      ...total.counts,
      byMode,
      details: { errors: total.total.errors, rejections: total.total.rejections, markup: total.total.markup },
    });
    expect(total.counts).toEqual({ errors: 0, rejections: 0, markup: 0, xss: 0 });
  });
}
