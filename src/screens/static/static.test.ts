/*
 * Opens the fixed screens through a test context with a fake server and checks what they show,
 * where their controls lead and what they send. Cases start with open, which puts the dashboard
 * underneath and the named screen on top, and then read the page through t.screen() or, for
 * dialogs, t.host. The notification cases drive rows with synthetic pointer events and judge them
 * by the open class. Timers are fake throughout, so time passes only when a case advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createTestContext,
  openUntyped,
  settleUntil,
  type TestContext,
  texts,
} from "../../testing/context.ts";
import { FakeServer } from "../../testing/fake-server.ts";
import { staticScreens } from "./index.ts";
import { TEST_FEATURE } from "./test-screen.ts";

// Must be in place before open builds the context, so that timers started by the screens are fake
// ones too.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Takes a plain string as the name, so the tables below can pass theirs straight in.
 */
function open(name: string, params: Record<string, string> = {}): TestContext {
  // Answers the version check that runs as a screen opens.
  const server = new FakeServer().on("appinfo", {
    json: { error: false, msg: [{ app: "parent", version: "1.0.7", server: "ON" }] },
  });
  const t = createTestContext({ server, signedIn: true });
  // The dashboard goes first so that Back has a screen to return to; its own request is why
  // pr_dashboard is filtered out of the request lists below.
  t.ctx.nav.open("dashbord");
  openUntyped(t.ctx, name, params);
  return t;
}

/**
 * Queries the page on every call, so deleted rows drop out and the indexes of later rows move up.
 */
const rows = (t: TestContext) => [...t.screen().querySelectorAll<HTMLLIElement>(".swipe-row")];
const isOpen = (row: HTMLLIElement) => row.classList.contains("open");
/**
 * Looks only inside dialogs, because the rows have Delete buttons of their own. The label must
 * match the button's whole text.
 */
const dialogButton = (t: TestContext, label: string) =>
  [...t.host.querySelectorAll<HTMLButtonElement>("dialog button")].find((b) => b.textContent === label)!;

/** Presses on a row's content, moves by (dx, dy) in small steps and lets go. */
function swipe(row: HTMLLIElement, dx: number, options: { dy?: number; pointerType?: string } = {}) {
  const { dy = 0, pointerType = "mouse" } = options;
  const content = row.querySelector<HTMLElement>(".notification-content")!;
  // Step 0 is the starting point and step 4 the full distance: with dx -80, clientX runs 200, 180,
  // 160, 140, 120. The fixed pointerId makes all the events belong to one gesture.
  const at = (type: string, step: number) =>
    content.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        pointerId: 7,
        pointerType,
        button: 0,
        clientX: 200 + (dx * step) / 4,
        clientY: 30 + (dy * step) / 4,
      }),
    );
  at("pointerdown", 0);
  for (let step = 1; step <= 4; step++) at("pointermove", step);
  // Lets go where the last move ended, so the release adds no distance.
  at("pointerup", 4);
}

describe("notification", () => {
  it("shows five fixed rows, the hint, and a bell that does nothing", () => {
    const t = open("notification");
    expect(texts(t.screen(), ".navbar-title")).toEqual(["Notifications"]);
    expect(texts(t.screen(), ".notification-time")).toEqual(Array(5).fill("04:20 AM"));
    expect(texts(t.screen(), ".notification-text")).toEqual(Array(5).fill("Next Drop is your Child"));
    expect(texts(t.screen(), ".swipe-hint")).toEqual(["Swipe right or left to clear"]);
    const bell = t.screen().querySelector<HTMLButtonElement>(".bell")!;
    expect(bell.querySelector(".badge")).toBeNull();
    bell.click();
    expect(t.ctx.nav.currentName).toBe("notification");
    t.screen().querySelector<HTMLButtonElement>("[aria-label=Back]")!.click();
    expect(t.ctx.nav.currentName).toBe("dashbord");
  });

  // Uncovering needs enough movement to the left: 80 pixels do it and 30 do not. The last case
  // moves 80 left but 160 down, so it counts as vertical and leaves the row covered.
  it.each([
    ["a mouse drag to the left", "mouse", -80, 0, true],
    ["a touch swipe to the left", "touch", -80, 0, true],
    ["a short drag", "mouse", -30, 0, false],
    ["a drag to the right", "touch", 80, 0, false],
    ["a mostly vertical move", "touch", -80, 160, false],
  ])("%s uncovers Delete: %s", (_label, pointerType, dx, dy, expected) => {
    const t = open("notification");
    const [row] = rows(t);
    swipe(row!, dx, { dy, pointerType });
    expect(isOpen(row!)).toBe(expected);
  });

  it("a swipe right or a tap covers an open row, and one row is open at a time", () => {
    const t = open("notification");
    const [first, second] = rows(t) as [HTMLLIElement, HTMLLIElement];
    swipe(first, -80);
    swipe(first, 80, { pointerType: "touch" });
    expect(isOpen(first)).toBe(false);
    swipe(first, -80);
    // A distance of 0 stands for a tap: press, four moves on the spot, release.
    swipe(first, 0);
    expect(isOpen(first)).toBe(false);
    swipe(first, -80);
    // Swiping the second row is also what covers the first, through the screen's onOpen.
    swipe(second, -80, { pointerType: "touch" });
    expect([isOpen(first), isOpen(second)]).toEqual([false, true]);
  });

  it("focusing Delete uncovers its row, so it works without a pointer", () => {
    const t = open("notification");
    const row = rows(t)[2]!;
    // Focus alone must uncover the row, since a keyboard user reaches the button without swiping.
    row.querySelector<HTMLButtonElement>(".swipe-action")!.focus();
    expect(isOpen(row)).toBe(true);
  });

  it("asks before deleting; only a confirmation removes the row, and reopening shows all five", () => {
    const t = open("notification");
    // Uncovers the row and presses its Delete button, which only brings up the question; each case
    // then answers it in its own way.
    const deleteRow = (index: number) => {
      swipe(rows(t)[index]!, -80);
      rows(t)[index]!.querySelector<HTMLButtonElement>(".swipe-action")!.click();
    };

    deleteRow(1);
    expect(texts(t.host, "dialog .dialog-title")).toEqual(["Notification"]);
    expect(texts(t.host, "dialog .dialog-body")).toEqual(["Are you sure want to delete?"]);
    dialogButton(t, "Cancel").click();
    expect(rows(t)).toHaveLength(5);
    expect(isOpen(rows(t)[1]!)).toBe(false);

    deleteRow(1);
    // The click lands on the dialog element itself and not on one of its buttons, and must not
    // delete anything.
    t.host.querySelector("dialog")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(rows(t)).toHaveLength(5);

    deleteRow(1);
    dialogButton(t, "Delete").click();
    expect(rows(t)).toHaveLength(4);
    // Index 0 is taken from the four rows that remain, so a second deletion works on the shortened
    // list.
    deleteRow(0);
    dialogButton(t, "Delete").click();
    expect(rows(t)).toHaveLength(3);
    // The two paths left out come from opening the screens; deleting must add no request.
    expect(t.server.requests.filter((r) => r.path !== "appinfo" && r.path !== "pr_dashboard")).toEqual([]);

    // Going back and opening again builds the list afresh, which shows that the deletions were not
    // kept.
    t.ctx.nav.back();
    t.ctx.nav.open("notification");
    expect(rows(t)).toHaveLength(5);
  });
});

describe("fixed screens", () => {
  // The table comes from staticScreens itself, so a screen added to that list is tested without a
  // change here.
  it.each(staticScreens.map((screen) => [screen.name]))("%s sends nothing of its own", async (name) => {
    const t = open(name);
    // Advancing asynchronously lets promise callbacks run between timers, so a delayed request
    // would be seen as well.
    await vi.advanceTimersByTimeAsync(1000);
    const own = t.server.requests.map((r) => r.path).filter((path) => path !== "pr_dashboard");
    // Only the version check of the screen-init hook, once for each of the two screens opened.
    expect(own).toEqual(["appinfo", "appinfo"]);
  });

  it.each([
    ["arrived", "Details"],
    ["history", "History"],
  ])("the bell of %s shows the badge 10 and opens notification", (name, title) => {
    const t = open(name);
    expect(texts(t.screen(), ".navbar-title")).toEqual([title]);
    const bell = t.screen().querySelector<HTMLButtonElement>(".bell")!;
    expect(bell.querySelector(".badge")?.textContent).toBe("10");
    bell.click();
    expect(t.ctx.nav.currentName).toBe("notification");
  });

  it("arrived shows the arrival, the student, the week's marks and the next trip", () => {
    const t = open("arrived");
    const root = t.screen();
    expect(texts(root, ".arrived-heading")).toEqual(["ARRIVED SCHOOL", "NEXT TRIP START AFTER SCHOOL END"]);
    // The closing time is replaced by a marker, so a line ending in 08:15 AM passes as well as any
    // other time of that form; only the wording is fixed.
    expect(texts(root, ".arrived-time").map((line) => line.replace(/\d\d:\d\d [AP]M$/, "<time>"))).toEqual([
      "ARRIVAL BY TIME : <time>",
      "EXPECTING TIME : <time>",
    ]);
    expect(texts(root, ".info-label")).toEqual(["Student Name", "Class", "Pickup Location"]);
    expect(texts(root, ".attendance-name")).toEqual(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat"]);
    const marks = [...root.querySelectorAll(".attendance-mark")].map((mark) =>
      mark.getAttribute("aria-label"),
    );
    // Comparing sets checks that all three meanings occur, whatever their order or number: the
    // four present days count once.
    expect(new Set(marks)).toEqual(new Set(["present", "absent", "no mark"]));
    expect(root.querySelector(".arrived-bus")?.textContent).toMatch(/^Bus No : \S/);
    const contact = [...root.querySelectorAll("*")].find((el) => el.textContent === "Contact Driver");
    // If no element has that text, the optional call gives undefined, which is not null, so a
    // missing contact line fails here too.
    expect(contact?.closest("button, a")).toBeNull();
  });

  it("history's menu button opens the side panel", async () => {
    const t = open("history");
    const root = t.screen();
    // The first two labels come from infoRow and the last two from pairItem, which share the
    // info-label class.
    expect(texts(root, ".info-label")).toEqual(["Driver Name", "Bus No", "Start Time", "End Time"]);
    expect(texts(root, ".history-date")[0]).toMatch(/^\d\d-[A-Z][a-z]{2}-\d\d$/);
    root.querySelector<HTMLButtonElement>("[aria-label=Menu]")!.click();
    // Waits for the panel to report itself open and does not assume that it has done so when click
    // returns.
    await settleUntil(() => t.ctx.sidePanel.isOpen);
  });

  it("profile1 has seven empty, disabled, labelled fields, EDIT, and a hidden UPDATE", () => {
    const t = open("profile1");
    const root = t.screen();
    expect(texts(root, ".navbar-title")).toEqual(["Profile"]);
    const fields = [...root.querySelectorAll<HTMLLabelElement>(".profile1-row")];
    expect(fields.map((label) => label.textContent)).toEqual([
      "Name :",
      "Class :",
      "parent1 :",
      "parent2 :",
      "Std :",
      "Amount :",
      "Address :",
    ]);
    for (const label of fields) {
      const input = label.querySelector("input")!;
      expect([input.disabled, input.value]).toEqual([true, ""]);
    }
    const buttons = [...root.querySelectorAll<HTMLButtonElement>(".primary-button")];
    expect(buttons.map((b) => [b.textContent, b.hidden])).toEqual([
      ["EDIT", false],
      ["UPDATE", true],
    ]);
    // Pressing the visible button and the photo must neither leave the screen nor bring up a
    // dialog.
    buttons[0]!.click();
    root.querySelector<HTMLButtonElement>(".photo-control")!.click();
    expect([t.ctx.nav.currentName, t.ctx.dialogs.isShowing()]).toEqual(["profile1", false]);
  });

  it("triplogdetail is its own screen with the trip search form", () => {
    // The name triplog belongs to another screen, so it must not appear in this list.
    expect(staticScreens.map((screen) => screen.name)).not.toContain("triplog");
    const t = open("triplogdetail");
    const root = t.screen();
    expect(texts(root, ".navbar-title")).toEqual(["Trip Details"]);
    const placeholders = [...root.querySelectorAll("input")].map((input) => input.placeholder);
    expect(placeholders).toEqual(["From date", "End date"]);
    expect(texts(root, ".search-label")).toEqual(["Start Date", "End Date", "Student", "Trip"]);
    const [student, trip] = [...root.querySelectorAll("select")];
    expect(student!.options[0]!.textContent).toBe("Select Student");
    // The prompt counts as an option, which leaves three sample students.
    expect(student!.options).toHaveLength(4);
    expect([...trip!.options].map((option) => [option.value, option.textContent])).toEqual([
      ["", "Select Trip"],
      ["pickup", "Pickup Trip"],
      ["drop", "Drop Trip"],
    ]);
    const form = root.querySelector("form")!;
    // The event has to be cancelable, otherwise preventDefault has no effect and defaultPrevented
    // stays false.
    const submit = new Event("submit", { cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });

  it("test holds one GeoJSON point feature and no screen markup", () => {
    const feature = JSON.parse(TEST_FEATURE);
    expect(feature).toMatchObject({ type: "Feature", geometry: { type: "Point" }, properties: {} });
    expect(feature.geometry.coordinates).toHaveLength(2);
    const t = open("test");
    // The children property counts elements only, so the appended text leaves it at 0 while
    // textContent holds the whole feature.
    expect(t.screen().children).toHaveLength(0);
    expect(t.screen().textContent).toBe(TEST_FEATURE);
  });
});
