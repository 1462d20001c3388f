/*
 * Taps through the trip cards of a dashboard answered by a fake server, and checks the screens,
 * dialogs, requests and toasts that follow. onDashboard signs in and waits for the cards; small
 * helpers then find dialogs and buttons by their text or label, so that a test reads as a row of
 * taps. The dialogs replace one another: bus details lead to a report or a call, and a report to a
 * second look before it is sent. onlyDialog checks on the way that no earlier dialog was left
 * open. The clock is fake, so delays and dates move when a test moves them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestContext, settle, type TestContext, texts } from "../../testing/context.ts";
import { FakeServer, held } from "../../testing/fake-server.ts";

/**
 * With these values, and a student marked Available, the map opens and both reports are allowed.
 * The blank in "T 1" must appear as %20 in a report's path. Overrides are spread last, so they win
 * over the defaults.
 */
const trip = (overrides: Record<string, unknown> = {}) => ({
  tripid: "T 1",
  tripname: "Morning",
  triptype: "P",
  tripno: "7",
  status: "STARTED",
  routeid: "R1",
  std_status: "NIL",
  staff: "Ravi",
  dr_no: "9000000001",
  driver: "Kumar",
  bus_no: "KA-01",
  ...overrides,
});

/**
 * One student with the given trips. The student's overrides come after the defaults but before
 * trip, so they can change tripss but not the trips. An explicit undefined also replaces
 * "Available", which a map gate case relies on.
 */
const dashboard = (trips: unknown[], student: Record<string, unknown> = {}) => ({
  json: {
    error: false,
    msg: [
      {
        studentid: "S1",
        studentname: "Asha",
        location: "Park Gate",
        tripss: "Available",
        ...student,
        trip: trips,
      },
    ],
  },
});

// The fake clock covers Date too, which lets setSystemTime fix the day that the reports show.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The cards are built from the server's answer, so without settle a test would find none to tap.
 */
async function onDashboard(server: FakeServer): Promise<TestContext> {
  const t = createTestContext({ server, signedIn: true });
  t.ctx.nav.open("dashbord");
  await settle();
  return t;
}

const dialogs = (t: TestContext) => [...t.host.querySelectorAll("dialog")];
/**
 * Fails when no dialog is open and also when an old one is still there beneath a new one. The
 * tests call it afresh after each tap that swaps dialogs.
 */
const onlyDialog = (t: TestContext) => {
  const open = dialogs(t);
  expect(open).toHaveLength(1);
  return open[0]!;
};
/**
 * Matches the whole text. A button that is not there comes back as undefined despite the "!", and
 * the test then stops at its first use.
 */
const button = (root: ParentNode, label: string) =>
  [...root.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === label)!;
/**
 * The label starts with the button's name and a comma, with more behind it, so only that beginning
 * is compared. card counts from 0 in page order.
 */
const cardButton = (t: TestContext, label: string, card = 0) =>
  t
    .screen()
    .querySelectorAll(".trip-card")
    [card]!.querySelector<HTMLButtonElement>(`[aria-label^='${label},']`)!;
/** Ok in the report dialog, then "Send" in its second look. */
const sendReport = (t: TestContext) => {
  // Ok sends nothing yet; it brings up the second look, which the next line has to find anew.
  button(onlyDialog(t), "Ok").click();
  button(onlyDialog(t), "Send").click();
};
/**
 * Gives undefined when there is no toast, which is how the tests check for silence.
 */
const toastText = (t: TestContext) => t.host.querySelector(".toast")?.textContent;

describe("map gate", () => {
  // Only the first case opens the map. The next three each break one of the two conditions, and
  // the last differs from STARTED in letter case alone.
  it.each([
    ["STARTED", "Available", true],
    ["STARTED", "Absent", false],
    ["STARTED", undefined, false],
    ["SCHEDULED", "Available", false],
    ["started", "Available", false],
  ])("status %s with tripss %s opens the map: %s", async (status, tripss, opens) => {
    const t = await onDashboard(
      new FakeServer().on("pr_dashboard", dashboard([trip({ status })], { tripss })),
    );
    // Placed after the dashboard has opened, so that opening is not counted.
    const open = vi.spyOn(t.ctx.nav, "open");
    cardButton(t, "Map").click();
    if (opens) {
      expect(open).toHaveBeenCalledWith("route", { tripid: "T 1" });
      expect(dialogs(t)).toHaveLength(0);
    } else {
      expect(open).not.toHaveBeenCalled();
      const dialog = onlyDialog(t);
      // The message is the same whichever condition failed, so a child marked Absent on a started
      // trip gets it too.
      expect(texts(dialog, ".dialog-title, .dialog-body")).toEqual(["Trip", "Trip Is Not Started Yet"]);
      button(dialog, "Ok").click();
      expect(dialogs(t)).toHaveLength(0);
    }
  });
});

describe("info button", () => {
  it("opens the student's detail with the trip's staff, driver, staff number and vehicle", async () => {
    const t = await onDashboard(new FakeServer().on("pr_dashboard", dashboard([trip()])));
    const open = vi.spyOn(t.ctx.nav, "open");
    cardButton(t, "Info").click();
    // The card renames the trip's fields for the detail: dr_no becomes staffNo and bus_no becomes
    // vehicle.
    expect(open).toHaveBeenCalledWith("studentdetail", {
      stdId: "S1",
      staff: "Ravi",
      driver: "Kumar",
      staffNo: "9000000001",
      vehicle: "KA-01",
    });
  });
});

describe("bus detail dialog", () => {
  it("shows the pressed card's six rows as text", async () => {
    const t = await onDashboard(
      new FakeServer().on(
        "pr_dashboard",
        dashboard([trip(), trip({ tripid: "T2", tripname: "<b>Evening</b>", staff: null, bus_no: 12 })]),
      ),
    );
    // Taps the second card, so a dialog tied to the first would show "Morning" here.
    cardButton(t, "Bus details", 1).click();
    const dialog = onlyDialog(t);
    expect(texts(dialog, ".dialog-title")).toEqual(["School Bus Detail"]);
    // Route shows the trip's name and Stop the student's location. The null staff leaves an empty
    // value, and the number 12 is shown as text.
    expect(texts(dialog, ".info-row")).toEqual([
      "Route:<b>Evening</b>",
      "Stop:Park Gate",
      "Staff:",
      "Mobile:9000000001",
      "Vehicle:12",
      "Driver:Kumar",
    ]);
    expect(dialog.querySelector("b")).toBeNull();
  });

  // NIL is the value that leaves reporting open. An empty status counts as a report already made,
  // not as none.
  it.each([
    ["NIL", false],
    ["L", true],
    ["", true],
  ])("std_status %j: report buttons disabled %s, the number stays tappable", async (std_status, disabled) => {
    const t = await onDashboard(new FakeServer().on("pr_dashboard", dashboard([trip({ std_status })])));
    cardButton(t, "Bus details").click();
    const dialog = onlyDialog(t);
    expect(button(dialog, "No Pickup").disabled).toBe(disabled);
    expect(button(dialog, "Change Stop").disabled).toBe(disabled);
    // A click on a disabled button does nothing, so the bus details stay; otherwise they give way
    // to the leave dialog.
    button(dialog, "No Pickup").click();
    expect(texts(onlyDialog(t), ".dialog-title")).toEqual([disabled ? "School Bus Detail" : "Student leave"]);

    // A click on the dialog element itself stands for a tap on its backdrop and closes it.
    onlyDialog(t).click();
    cardButton(t, "Bus details").click();
    // The number in dr_no is offered as the staff's: the label and the call dialog's title both
    // say Ravi, while the driver is Kumar.
    expect(button(onlyDialog(t), "9000000001").getAttribute("aria-label")).toBe("Call Ravi, 9000000001");
    button(onlyDialog(t), "9000000001").click();
    expect(texts(onlyDialog(t), ".dialog-title")).toEqual(["Ravi"]);
  });
});

describe("reports", () => {
  // Answers every step of a report. One stop has a text id and the other a number, and the
  // report's path is matched by a pattern because its end depends on the choice.
  function reportServer() {
    return new FakeServer()
      .on("pr_dashboard", dashboard([trip()]))
      .on("load_route_stops/R1", {
        json: {
          error: false,
          msg: [
            { id: "11", LName: "North Gate" },
            { id: 12, LName: "<i>Market</i>" },
          ],
        },
      })
      .on(/^pr_np_stu_leave\//, { json: { error: false, msg: "Leave recorded" } });
  }

  // Goes from the card to a sent report. The first settle matters for Change Stop, whose options
  // come from the server; the second lets the report's answer arrive.
  async function report(kind: "No Pickup" | "Change Stop", pick: string) {
    const server = reportServer();
    const t = await onDashboard(server);
    cardButton(t, "Bus details").click();
    button(onlyDialog(t), kind).click();
    await settle();
    const dialog = onlyDialog(t);
    const select = dialog.querySelector("select")!;
    const option = [...select.options].find((o) => o.textContent === pick)!;
    // Setting the value from code fires no change event, so this works only if the dialog reads
    // the selector itself when Ok is tapped.
    select.value = option.value;
    sendReport(t);
    await settle();
    return { t, server };
  }

  // The path ends with the kind and the choice. No Pickup left on "Select" gives an empty choice,
  // hence "S1//", while Change Stop keeps "location/" and adds the stop's id, such as 11, behind
  // it.
  it.each([
    ["No Pickup", "Select", "pr_np_stu_leave/T%201/S1//"],
    ["No Pickup", "Leave", "pr_np_stu_leave/T%201/S1/leave/"],
    ["No Pickup", "Self Drop", "pr_np_stu_leave/T%201/S1/self/"],
    ["Change Stop", "Select", "pr_np_stu_leave/T%201/S1/location/"],
    ["Change Stop", "North Gate", "pr_np_stu_leave/T%201/S1/location/11"],
    ["Change Stop", "<i>Market</i>", "pr_np_stu_leave/T%201/S1/location/12"],
  ] as const)("%s with %s sends %s with the credential", async (kind, pick, path) => {
    const { t, server } = await report(kind, pick);
    const sent = server.sent(/^pr_np_stu_leave\//);
    // Comparing the whole list also shows that a single report was sent.
    expect(sent.map((r) => r.url)).toEqual([`https://api.test/api/${path}`]);
    expect(sent[0]!.headers.authorization).toMatch(/^Basic /);
    expect(sent[0]!.body).toBeUndefined();
    expect(dialogs(t)).toHaveLength(0);
  });

  it.each([
    ["No Pickup", "Self Drop", "self"],
    ["Change Stop", "North Gate", "11"],
  ] as const)(
    "a %s report that cannot reach the server says so and is offered again as chosen",
    async (kind, pick, value) => {
      const server = reportServer();
      const t = await onDashboard(server);
      // Set once the cards are loaded, so the dashboard itself still answers.
      server.on(/^pr_np_stu_leave\//, "network-error");
      cardButton(t, "Bus details").click();
      button(onlyDialog(t), kind).click();
      await settle();
      const select = onlyDialog(t).querySelector("select")!;
      select.value = [...select.options].find((o) => o.textContent === pick)!.value;
      // The list is gone with the network too: the dialog offered again keeps the one it had.
      server.on("load_route_stops/R1", "network-error");
      sendReport(t);
      await settle();
      expect(toastText(t)).toBe("Not sent — check your connection");
      // The dialog is back with the earlier choice, although its stops could not be fetched a
      // second time.
      expect(onlyDialog(t).querySelector("select")!.value).toBe(value);
      // Still the first request: a report that did not get through does not reload the cards.
      expect(server.sent("pr_dashboard")).toHaveLength(1);
    },
  );

  it("Ok asks once more, naming the child, the trip, the date and the choice; Back offers the dialog again as chosen", async () => {
    // Months count from 0, so this is 3 January 2027, shown below as 03-Jan-27.
    vi.setSystemTime(new Date(2027, 0, 3, 7, 30, 0));
    const t = await onDashboard(reportServer());
    cardButton(t, "Bus details").click();
    button(onlyDialog(t), "No Pickup").click();
    expect(texts(onlyDialog(t), ".report-whose")).toEqual(["Asha, Morning"]);
    onlyDialog(t).querySelector("select")!.value = "self";
    button(onlyDialog(t), "Ok").click();
    // Found anew, because Ok has replaced the report dialog with the second look.
    const look = onlyDialog(t);
    expect(texts(look, ".dialog-title, .report-summary, .report-choice")).toEqual([
      "Send this report?",
      "No pickup for Asha, Morning, 03-Jan-27",
      "Self Drop",
    ]);
    button(look, "Back").click();
    expect(texts(onlyDialog(t), ".dialog-title")).toEqual(["Student leave"]);
    expect(onlyDialog(t).querySelector("select")!.value).toBe("self");
    // Neither Ok nor Back has sent anything; that is left to "Send".
    expect(t.server.sent(/^pr_np_stu_leave\//)).toHaveLength(0);
  });

  it('"Send" says "Sending…" and takes no second tap until the answer, then the dialog closes', async () => {
    // Keeps the answer back until release, so that the state between the tap and the answer can be
    // checked.
    const answer = held();
    const server = reportServer().on(/^pr_np_stu_leave\//, answer.responder);
    const t = await onDashboard(server);
    cardButton(t, "Bus details").click();
    button(onlyDialog(t), "No Pickup").click();
    sendReport(t);
    const look = onlyDialog(t);
    // The button is found by its new text within the same dialog, which shows that the second look
    // stays up while the report is under way.
    const sending = button(look, "Sending…");
    expect(sending.disabled).toBe(true);
    expect(button(look, "Back").disabled).toBe(true);
    // Lands on a disabled button, so the count below must remain at one.
    sending.click();
    await settle();
    expect(server.sent(/^pr_np_stu_leave\//)).toHaveLength(1);
    answer.release({ json: { error: false, msg: "Leave recorded" } });
    await settle();
    expect(dialogs(t)).toHaveLength(0);
    expect(toastText(t)).toBe("Leave recorded");
  });

  it("the change-stop Ok is off until the stops have arrived", async () => {
    const stops = held();
    const t = await onDashboard(reportServer().on("load_route_stops/R1", stops.responder));
    cardButton(t, "Bus details").click();
    button(onlyDialog(t), "Change Stop").click();
    // The stops are still held back here. An Ok at this point would have no list to choose from.
    expect(button(onlyDialog(t), "Ok").disabled).toBe(true);
    stops.release({ json: { error: false, msg: [{ id: "1", LName: "A" }] } });
    await settle();
    expect(button(onlyDialog(t), "Ok").disabled).toBe(false);
  });

  it("asks for the route's stops without the credential", async () => {
    const { server } = await report("Change Stop", "North Gate");
    const [stops] = server.sent("load_route_stops/R1");
    // The stop list is asked for without the credential, unlike the report, which must carry it.
    expect(stops!.headers.authorization).toBeUndefined();
  });

  it("an accepted report toasts the server's message and reloads the cards, which dims both buttons", async () => {
    const server = reportServer();
    const t = await onDashboard(server);
    // Changed after the first load, so only the reload brings LEAVE. That is not NIL, so both
    // report buttons are disabled.
    server.on("pr_dashboard", dashboard([trip({ std_status: "LEAVE" })]));
    server.on(/^pr_np_stu_leave\//, { json: { error: false, msg: "<b>Saved</b>" } });
    cardButton(t, "Bus details").click();
    button(onlyDialog(t), "No Pickup").click();
    sendReport(t);
    await settle();
    expect(toastText(t)).toBe("<b>Saved</b>");
    // One request from opening the dashboard and one after the accepted report.
    expect(server.sent("pr_dashboard")).toHaveLength(2);
    cardButton(t, "Bus details").click();
    expect(button(onlyDialog(t), "No Pickup").disabled).toBe(true);
    expect(button(onlyDialog(t), "Change Stop").disabled).toBe(true);
    // The toast goes away by itself within three seconds.
    await vi.advanceTimersByTimeAsync(3000);
    expect(toastText(t)).toBeUndefined();
  });

  it("the reloaded cards keep focus on the same control of the same card", async () => {
    const server = reportServer().on(
      "pr_dashboard",
      dashboard([trip(), trip({ tripid: "T 2", tripname: "Evening" })]),
    );
    const t = await onDashboard(server);
    server.on(/^pr_np_stu_leave\//, { json: { error: false, msg: "Saved" } });
    // Kept so that it can be told apart from the button that takes its place after the reload.
    const before = cardButton(t, "Bus details", 1);
    before.click();
    button(onlyDialog(t), "No Pickup").click();
    sendReport(t);
    // The closed dialog hands focus back to the control that opened it, as browsers do.
    before.focus();
    await settle();
    expect(server.sent("pr_dashboard")).toHaveLength(2);
    const after = cardButton(t, "Bus details", 1);
    // The cards were built anew, so the focus had to be moved on purpose: the focused button left
    // the page with the old card.
    expect(after).not.toBe(before);
    expect(document.activeElement).toBe(after);
  });

  // Three replies that do not accept the report. A message that is an object must not reach the
  // parent as "[object Object]", and a plain failure gives no toast.
  it.each([
    [
      "a refusal toasts its message and keeps the cards",
      { json: { error: true, msg: "Already marked" } },
      "Already marked",
    ],
    ["a message of the wrong type shows no stray text", { json: { error: true, msg: { x: 1 } } }, undefined],
    ["a failure shows nothing", { status: 500, json: {} }, undefined],
  ])("%s", async (_label, reply, shown) => {
    const server = reportServer().on(/^pr_np_stu_leave\//, reply);
    const t = await onDashboard(server);
    cardButton(t, "Bus details").click();
    button(onlyDialog(t), "Change Stop").click();
    await settle();
    sendReport(t);
    await settle();
    expect(toastText(t)).toBe(shown);
    expect(server.sent("pr_dashboard")).toHaveLength(1);
  });

  it("the change-stop dialog opens at once and fills its stops, in order, when they arrive", async () => {
    const stops = held();
    const server = reportServer().on("load_route_stops/R1", stops.responder);
    const t = await onDashboard(server);
    cardButton(t, "Bus details").click();
    button(onlyDialog(t), "Change Stop").click();
    const dialog = onlyDialog(t);
    expect(texts(dialog, ".dialog-title")).toEqual(["Change Stop"]);
    // Not even "Select" is offered before the stops are in.
    expect(dialog.querySelectorAll("option")).toHaveLength(0);
    // Six entries, three of them usable: the null, the bare "C" and the stop with a null name are
    // dropped, while the numeric name 9 is kept as text.
    stops.release({
      json: {
        error: false,
        msg: [
          { id: "2", LName: "B" },
          { id: "1", LName: "A" },
          null,
          "C",
          { id: "3", LName: null },
          { id: 4, LName: 9 },
        ],
      },
    });
    await settle();
    const select = dialog.querySelector("select")!;
    // Entries that are no stop, and a stop without a name, offer nothing to choose.
    expect([...select.options].map((o) => [o.textContent, o.value])).toEqual([
      ["Select", ""],
      ["B", "2"],
      ["A", "1"],
      ["9", "4"],
    ]);
    expect(select.value).toBe("");
  });

  it.each([
    ["refused", { json: { error: true, msg: "No route" } }],
    ["failed", "network-error" as const],
  ])("a %s stop list leaves the selector empty and the dialog still closes", async (_label, reply) => {
    const server = reportServer().on("load_route_stops/R1", reply);
    const t = await onDashboard(server);
    cardButton(t, "Bus details").click();
    button(onlyDialog(t), "Change Stop").click();
    await settle();
    // Without a list there is no "Select" either, so the selector has nothing at all to choose.
    expect(onlyDialog(t).querySelectorAll("option")).toHaveLength(0);
    button(onlyDialog(t), "Cancel").click();
    expect(dialogs(t)).toHaveLength(0);
    expect(server.sent(/^pr_np_stu_leave\//)).toHaveLength(0);
  });

  it("a stop list that arrives after the dialog closed is dropped", async () => {
    const stops = held();
    const server = reportServer().on("load_route_stops/R1", stops.responder);
    const t = await onDashboard(server);
    cardButton(t, "Bus details").click();
    button(onlyDialog(t), "Change Stop").click();
    // Fetched now, because the dialog will have left the page when its options are counted.
    const select = onlyDialog(t).querySelector("select")!;
    onlyDialog(t).click(); // a tap on the backdrop
    stops.release({ json: { error: false, msg: [{ id: "1", LName: "A" }] } });
    await settle();
    expect(select.options).toHaveLength(0);
    expect(dialogs(t)).toHaveLength(0);
  });

  it.each(["No Pickup", "Change Stop"])("%s shows today's date 500 ms after opening", async (kind) => {
    // The month 2 is March, so the date expected below is 05-Mar-18.
    vi.setSystemTime(new Date(2018, 2, 5, 9, 0, 0));
    const t = await onDashboard(reportServer());
    cardButton(t, "Bus details").click();
    button(onlyDialog(t), kind).click();
    const date = onlyDialog(t).querySelector(".report-date")!;
    // Checks the delay on both sides of its end: blank at 499 ms, filled at 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(date.textContent).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(date.textContent).toBe("05-Mar-18");
    button(onlyDialog(t), "Cancel").click();

    // Closed before the date is due: nothing happens.
    cardButton(t, "Bus details").click();
    button(onlyDialog(t), kind).click();
    // A reference kept past the closing, so that a late write to the removed dialog would still be
    // seen.
    const late = onlyDialog(t).querySelector(".report-date")!;
    button(onlyDialog(t), "Cancel").click();
    await vi.advanceTimersByTimeAsync(500);
    expect(late.textContent).toBe("");
  });
});

describe("call dialog", () => {
  async function withNumber() {
    const t = await onDashboard(new FakeServer().on("pr_dashboard", dashboard([trip()])));
    // Opens the details each time, because tapping the number replaces them with the call dialog.
    const tapNumber = () => {
      cardButton(t, "Bus details").click();
      button(onlyDialog(t), "9000000001").click();
    };
    return { t, tapNumber };
  }

  // Each way of closing must free the guard. The last sends the cancel event, which a browser
  // fires on a dialog for Escape or a back gesture.
  it.each([
    ["Call", (d: HTMLDialogElement) => button(d, "Call").click()],
    ["Cancel", (d: HTMLDialogElement) => button(d, "Cancel").click()],
    ["a tap outside", (d: HTMLDialogElement) => d.click()],
    ["the back button", (d: HTMLDialogElement) => d.dispatchEvent(new Event("cancel"))],
  ])("closed by %s frees the guard for the next tap", async (_way, close) => {
    const { t, tapNumber } = await withNumber();
    tapNumber();
    const dialog = onlyDialog(t);
    expect(texts(dialog, ".dialog-title, .call-number")).toEqual(["Ravi", "9000000001"]);
    // clickCount is the guard: it is 1 while the call dialog is open and must be 0 again after
    // closing, or the next tap would open nothing.
    expect(t.ctx.state.clickCount).toBe(1);
    close(dialog);
    expect(dialogs(t)).toHaveLength(0);
    expect(t.ctx.state.clickCount).toBe(0);
    tapNumber();
    expect(texts(onlyDialog(t), ".dialog-title")).toEqual(["Ravi"]);
  });

  it("opens once after the bus detail dialog was opened several times, and stays open", async () => {
    const { t } = await withNumber();
    // Opens the details three times and closes them twice, so the third is still up afterwards.
    // Were a tap on the number handled once per opening, clickCount would go past 1.
    for (let i = 0; i < 3; i++) {
      cardButton(t, "Bus details").click();
      if (i < 2) onlyDialog(t).click();
    }
    button(onlyDialog(t), "9000000001").click();
    const call = onlyDialog(t);
    // No timer closes the dialog or resets the guard while it is open.
    await vi.advanceTimersByTimeAsync(5000);
    expect(onlyDialog(t)).toBe(call);
    expect(t.ctx.state.clickCount).toBe(1);
  });

  it("opens nothing while the guard is held elsewhere", async () => {
    const { t, tapNumber } = await withNumber();
    // Stands for a call dialog that is already open somewhere else.
    t.ctx.state.clickCount = 1;
    tapNumber();
    expect(dialogs(t)).toHaveLength(0);
    // The tap is counted even though it opens nothing, so the guard goes from 1 to 2.
    expect(t.ctx.state.clickCount).toBe(2);
  });

  it("Call dials the number; a dialler failure shows its text", async () => {
    const { t, tapNumber } = await withNumber();
    tapNumber();
    button(onlyDialog(t), "Call").click();
    // The test platform notes the number in a list, where the test can read it.
    expect(t.platform.dialled).toEqual(["9000000001"]);
    expect(toastText(t)).toBeUndefined();

    // Set after a call that went through, so the same test covers both results.
    t.platform.dialFailure = "No dialler on this device";
    tapNumber();
    button(onlyDialog(t), "Call").click();
    // The failure comes back later than the tap, so the toast is not there before this.
    await settle();
    // The parent reads a general sentence, and the device's own reason goes to the log.
    expect(toastText(t)).toBe("No phone app could place the call");
    expect(t.platform.logLines).toContain("call not placed: No dialler on this device");
    // The guard is freed even when the call could not be placed, so the number can be tapped
    // again.
    expect(t.ctx.state.clickCount).toBe(0);
  });
});
