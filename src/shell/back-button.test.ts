/*
 * Presses the platform's back button in different situations and checks what is left of the
 * history, the dialogs, the side panel and the running app. A test builds its history with
 * started(), which runs the real start and then opens further screens on top, and presses back
 * through the fake platform. The start cannot be left out, since it connects the button to the
 * handler. The history is read from the screen sections in the page, bottom first, so an expected
 * list ends with the screen the parent sees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bareScreens,
  createTestContext,
  openUntyped,
  settleUntil,
  type TestContext,
  texts,
} from "../testing/context.ts";

// The handler decides from screen names alone, so bare screens stand in for the real ones.
const screens = bareScreens([
  "index",
  "login",
  "dashbord",
  "studentdetail",
  "studentprofile",
  "profile",
  "route",
]);

/** Starts the app (first index, then dashbord or index) and opens the given screens over it. */
async function started(options: { signedIn: boolean; open?: string[] }): Promise<TestContext> {
  const t = createTestContext({ screens, signedIn: options.signedIn });
  // The start loads the session from the stored credentials, so the token kept here decides
  // whether dashbord or a second index lies over the first index.
  t.platform.credentials.token = options.signedIn ? "token-1" : undefined;
  await t.app.start();
  for (const name of options.open ?? []) openUntyped(t.ctx, name);
  return t;
}

/** The names of the screens in the history, bottom first. */
const history = (t: TestContext) =>
  [...t.host.querySelectorAll<HTMLElement>("section.screen")].map((screen) => screen.dataset.screen);
const dialogs = (t: TestContext) => [...t.host.querySelectorAll("dialog")];
/**
 * Goes by the title, so another dialog that happens to show does not count as the exit question.
 */
const exitDialogShows = (t: TestContext) => texts(t.host, "dialog .dialog-title").includes("Exit App ?");
const button = (t: TestContext, label: string) =>
  [...t.host.querySelectorAll<HTMLButtonElement>("dialog button")].find((b) => b.textContent === label)!;

// Real time passing during a test must not set off the shell's 500 ms session re-check, which
// could open another screen over the history under test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("back button", () => {
  // The button is pressed twice, so a screen that only swallowed the first press would be caught
  // too.
  it.each([
    ["index without a session", false, [], ["index", "index"]],
    ["index with a session", true, ["index"], ["index", "dashbord", "index"]],
    ["login without a session", false, ["login"], ["index", "index", "login"]],
    ["login with a session", true, ["login"], ["index", "dashbord", "login"]],
  ])("does nothing on %s", async (_label, signedIn, open, expected) => {
    const t = await started({ signedIn, open });
    t.platform.pressBack();
    t.platform.pressBack();
    expect(history(t)).toEqual(expected);
    expect(dialogs(t)).toHaveLength(0);
  });

  // Exactly one screen goes per press: from index, dashbord, profile and route, the press takes
  // route and leaves profile on top.
  it.each([
    ["profile", ["profile"], ["index", "dashbord"]],
    ["route over profile", ["profile", "route"], ["index", "dashbord", "profile"]],
  ])("goes back one screen from %s", async (_label, open, expected) => {
    const t = await started({ signedIn: true, open });
    t.platform.pressBack();
    expect(history(t)).toEqual(expected);
  });

  it("goes from studentprofile to studentdetail, then to dashbord, where it asks", async () => {
    const t = await started({ signedIn: true, open: ["studentdetail", "studentprofile"] });
    t.platform.pressBack();
    expect(t.ctx.nav.currentName).toBe("studentdetail");
    t.platform.pressBack();
    expect(t.ctx.nav.currentName).toBe("dashbord");
    // The press that arrives on dashbord does not ask as well; the question takes a press of its
    // own, made while dashbord is already on top.
    expect(exitDialogShows(t)).toBe(false);
    t.platform.pressBack();
    expect(exitDialogShows(t)).toBe(true);
    expect(history(t)).toEqual(["index", "dashbord"]);
  });

  it("does nothing on a screen with none below", async () => {
    const t = createTestContext({ screens });
    await t.app.start();
    // Start is needed for the back button's handler, but it leaves two screens behind. They are
    // cleared so that route has nothing below it to go back to.
    t.ctx.nav.clear();
    openUntyped(t.ctx, "route");
    t.platform.pressBack();
    expect(history(t)).toEqual(["route"]);
  });
});

describe("back with something open", () => {
  it.each([["dashbord"], ["profile"], ["index"], ["login"]])(
    "on %s closes the dialog that shows and nothing else",
    async (name) => {
      // After a signed-in start dashbord is on top already, so it is not opened again.
      const t = await started({ signedIn: true, open: name === "dashbord" ? [] : [name] });
      const before = history(t);
      let ran = false;
      // Like the maintenance notice: its button would close the app, closing it must not.
      t.ctx.dialogs.show({
        title: "Alert",
        body: "Server Under Maintenance",
        buttons: [
          {
            label: "Ok",
            action: () => {
              ran = true;
            },
          },
        ],
      });
      t.platform.pressBack();
      expect(dialogs(t)).toHaveLength(0);
      expect(ran).toBe(false);
      expect(t.platform.exits).toBe(0);
      expect(history(t)).toEqual(before);
    },
  );

  it("closes the side panel on dashbord without asking", async () => {
    const t = await started({ signedIn: true });
    t.ctx.sidePanel.open();
    await settleUntil(() => t.ctx.sidePanel.isOpen);
    t.platform.pressBack();
    // The first press is used up by the panel; only the second one reaches the rule for dashbord.
    expect(t.ctx.sidePanel.isOpen).toBe(false);
    expect(dialogs(t)).toHaveLength(0);
    t.platform.pressBack();
    expect(exitDialogShows(t)).toBe(true);
  });

  it("closes a dialog and the side panel together", async () => {
    const t = await started({ signedIn: true, open: ["profile"] });
    t.ctx.sidePanel.open();
    await settleUntil(() => t.ctx.sidePanel.isOpen);
    t.ctx.dialogs.confirm({ title: "Logout", text: "Are you sure want to Logout?", onConfirm: () => {} });
    t.platform.pressBack();
    // One press clears everything that lies over the screen, and profile itself stays.
    expect(t.ctx.sidePanel.isOpen).toBe(false);
    expect(dialogs(t)).toHaveLength(0);
    expect(t.ctx.nav.currentName).toBe("profile");
    // The exit question is what turns this flag false, so closing the logout question leaves it
    // true.
    expect(t.ctx.state.isOpen).toBe(true);
  });

  it("Escape on a dialog is a back press", async () => {
    const t = await started({ signedIn: true, open: ["profile"] });
    t.ctx.sidePanel.open();
    await settleUntil(() => t.ctx.sidePanel.isOpen);
    const { element } = t.ctx.dialogs.show({ title: "Trip", body: "Trip Is Not Started Yet", buttons: [] });
    // Browsers report Escape on a modal dialog as a cancel event, which is cancelable as here.
    element.dispatchEvent(new Event("cancel", { cancelable: true }));
    expect(dialogs(t)).toHaveLength(0);
    // The side panel closing too is what tells a back press from a dialog that merely closed
    // itself.
    expect(t.ctx.sidePanel.isOpen).toBe(false);
    expect(t.ctx.nav.currentName).toBe("profile");
  });
});

describe("exit dialog", () => {
  // The dialog shows only if dashbord ends up on top, so a list passed in has to end with it; with
  // no list, the start has put it there.
  async function asked(open: string[] = []) {
    const t = await started({ signedIn: true, open });
    t.platform.pressBack();
    return t;
  }

  it("asks on dashbord, with NO before YES, and holds isOpen false while it shows", async () => {
    const t = await asked();
    expect(texts(t.host, "dialog .dialog-title")).toEqual(["Exit App ?"]);
    expect(texts(t.host, "dialog .dialog-body")).toEqual(["Do You Want Exit the App?"]);
    expect(texts(t.host, "dialog button")).toEqual(["NO", "YES"]);
    expect(t.ctx.state.isOpen).toBe(false);
  });

  it("asks on dashbord whatever lies below it (Home chosen from profile)", async () => {
    const t = await asked(["profile", "dashbord"]);
    expect(exitDialogShows(t)).toBe(true);
    // The current screen's name decides, not the depth: profile lies right below, yet the press
    // asks and does not go back to it. The second dashbord is an entry of its own.
    expect(history(t)).toEqual(["index", "dashbord", "profile", "dashbord"]);
  });

  // The tap outside is a click whose target is the dialog element itself and not something within
  // it. None of the four ways may count as YES, so the exits stay at 0 and both screens remain.
  it.each<[string, (t: TestContext) => void]>([
    ["NO", (t) => button(t, "NO").click()],
    ["a tap outside", (t) => dialogs(t)[0]!.dispatchEvent(new MouseEvent("click", { bubbles: true }))],
    ["a back press", (t) => t.platform.pressBack()],
    ["Escape", (t) => dialogs(t)[0]!.dispatchEvent(new Event("cancel", { cancelable: true }))],
  ])("%s closes it, keeps the app, and the next back asks again", async (_label, close) => {
    const t = await asked();
    close(t);
    expect(dialogs(t)).toHaveLength(0);
    // The flag has to return to true with each way of closing, and the next press turns it false
    // again along with the new question.
    expect(t.ctx.state.isOpen).toBe(true);
    expect(t.platform.exits).toBe(0);
    expect(history(t)).toEqual(["index", "dashbord"]);
    t.platform.pressBack();
    expect(exitDialogShows(t)).toBe(true);
    expect(t.ctx.state.isOpen).toBe(false);
  });

  it("YES clears the history and closes the app", async () => {
    const t = await asked(["profile", "dashbord"]);
    button(t, "YES").click();
    expect(t.platform.exits).toBe(1);
    // Four screens were open, index, dashbord, profile and dashbord, and none is left once the app
    // has been told to exit.
    expect(t.ctx.nav.depth).toBe(0);
    expect(dialogs(t)).toHaveLength(0);
    expect(t.ctx.state.isOpen).toBe(true);
  });

  it.each([
    ["the dashboard", [], ["index", "dashbord"], true],
    ["profile", ["profile"], ["index", "dashbord", "profile"], false],
  ])("on %s, gives up a screen still loading and stays", async (_label, open, expected, asksNext) => {
    const t = await started({ signedIn: true, open });
    // Does nothing until the navigator calls load, which puts the promise's resolver here. The
    // test can then choose when the screen's code comes in.
    let arrive: () => void = () => undefined;
    t.ctx.nav.register({
      name: "route",
      load: () => new Promise((resolve) => (arrive = () => resolve({ name: "route" }))),
    });
    openUntyped(t.ctx, "route");
    // Pressed while route is still on its way: the press is spent on giving it up, so it neither
    // asks on the dashboard nor leaves profile.
    t.platform.pressBack();
    arrive();
    // Moves no time, but lets the promise callbacks run, so a screen that still opened after being
    // given up would show in the history.
    await vi.advanceTimersByTimeAsync(0);
    expect(history(t)).toEqual(expected);
    expect(dialogs(t)).toHaveLength(0);
    // The next press is an ordinary one again: it asks on the dashboard, goes back elsewhere.
    t.platform.pressBack();
    expect(exitDialogShows(t)).toBe(asksNext);
    // On profile the second press does go back: index, dashbord, profile becomes index, dashbord.
    // On the dashboard the question leaves the history as it was.
    expect(history(t)).toEqual(asksNext ? expected : expected.slice(0, -1));
  });
});
