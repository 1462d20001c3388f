/*
 * Opens the student detail and the profile form in a test context with a fake server, then checks
 * which requests go out and what reaches the page. The tests share one record, and a test that
 * needs another reply sets its own. Timers are fake, so the detail's delay is stepped through by
 * hand, and settle is awaited before checks that depend on an answer. The form is opened on top of
 * a detail, because an accepted update is expected to lead back to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Screen } from "../../shell/screens.ts";
import { createTestContext, settle, texts } from "../../testing/context.ts";
import { FakeServer } from "../../testing/fake-server.ts";

/**
 * The values mix kinds: txtClass and txtHouseno are numbers, txtMobile and txtParent2 are null,
 * and three fields hold angle brackets that must come out as plain text.
 */
const student = {
  txtSid: "S1",
  txtName: "<b>Asha</b>",
  txtRoute: "Route 4",
  txtClass: 5,
  txtSTD: "B",
  txtLocname: "Park <Gate>",
  txtMobile: null,
  txtImage: "uploads/user/asha.png",
  txtParent1: "Ravi",
  txtParent2: null,
  txtHouseno: 12,
  txtStreetname: "<img src=x onerror=alert(1)>",
  txtArea: "North",
  txtAddress: "Town",
};

// Set before each test, so that the timers of the screens opened in it start on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Turns the rows into an object from label to value. A lost or extra row shows as a lost or extra
 * key, though two rows with the same label would fall together into one.
 */
function rowValues(root: HTMLElement): Record<string, string> {
  return Object.fromEntries(
    [...root.querySelectorAll(".info-row")].map((row) => [
      row.querySelector(".info-label")?.textContent,
      row.querySelector(".info-value")?.textContent,
    ]),
  );
}

describe("studentdetail", () => {
  // What a trip card passes on. Staff, driver, staffNo and vehicle are not in the record, so their
  // rows depend on this query alone.
  const fromCard = { stdId: "S1", staff: "Mala", driver: "Kumar", staffNo: "98450", vehicle: "KA-01" };

  it("fills the trip rows at once, asks 500 ms later and then shows the record as text", async () => {
    const server = new FakeServer().on("pr_studetails/S1", { json: { error: false, msg: student } });
    const t = createTestContext({ server, signedIn: true });
    t.ctx.nav.open("studentdetail", fromCard);
    const root = t.screen();
    expect(root.querySelector<HTMLElement>(".student-info")?.hidden).toBe(true);
    expect(root.querySelector<HTMLElement>(".busy")?.hidden).toBe(false);
    // A partial match, because the record's rows are already on the page but have no values yet.
    expect(rowValues(root)).toMatchObject({
      Staff: "Mala",
      Driver: "Kumar",
      "Staff No": "98450",
      Vehicle: "KA-01",
    });

    // 499 ms and then 1 ms more pin the delay from both sides.
    await vi.advanceTimersByTimeAsync(499);
    expect(server.sent("pr_studetails/S1")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(server.sent("pr_studetails/S1")[0]?.headers.authorization).toMatch(/^Basic /);

    expect(root.querySelector<HTMLElement>(".student-info")?.hidden).toBe(false);
    expect(root.querySelector<HTMLElement>(".busy")?.hidden).toBe(true);
    expect(texts(root, ".student-name")).toEqual(["<b>Asha</b>"]);
    // The text alone would not prove this: had the name been parsed as markup, there would be a b
    // element.
    expect(root.querySelector("b, img[onerror]")).toBeNull();
    // A full match this time. The number 5 becomes "5", and the null mobile becomes an empty text,
    // not "null".
    expect(rowValues(root)).toEqual({
      Route: "Route 4",
      Class: "5",
      Std: "B",
      Stop: "Park <Gate>",
      Mobile: "",
      Staff: "Mala",
      Driver: "Kumar",
      "Staff No": "98450",
      Vehicle: "KA-01",
    });
    expect(root.querySelector<HTMLImageElement>(".student-photo")?.src).toBe(
      "https://api.test/files/uploads/user/asha.png",
    );

    // Matched by its beginning, because the label gains the student's name once the record is in.
    root.querySelector<HTMLButtonElement>("[aria-label^=Edit]")?.click();
    expect(t.ctx.nav.currentName).toBe("studentprofile");
    expect((t.ctx.nav.current as Screen<"studentprofile">).query.get("studid")).toBe("S1");
  });

  it("asks nothing once the parent has gone back within the 500 ms", async () => {
    const server = new FakeServer().on("pr_studetails/S1", { json: { error: false, msg: student } });
    const t = createTestContext({ server, signedIn: true });
    // Gives back a screen to return to.
    t.ctx.nav.open("triplog", { stdId: "S1" });
    t.ctx.nav.open("studentdetail", fromCard);
    await vi.advanceTimersByTimeAsync(300);
    t.ctx.nav.back();
    expect(t.ctx.nav.currentName).toBe("triplog");
    // With the 300 ms before it, this passes the 500 ms mark, so a timer left running would have
    // sent its request by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.sent("pr_studetails/S1")).toHaveLength(0);
  });

  it("keeps the default picture for an empty txtImage", async () => {
    const server = new FakeServer().on("pr_studetails/S1", {
      json: { error: false, msg: { ...student, txtImage: "" } },
    });
    const t = createTestContext({ server, signedIn: true });
    t.ctx.nav.open("studentdetail", { stdId: "S1" });
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    // The attribute gives the path as written, while the src property would give a full address.
    expect(t.screen().querySelector(".student-photo")?.getAttribute("src")).toBe("img/user.png");
  });

  // A refusal is a proper answer with error set, a failure is a 500 status. Both must leave the
  // screen as it was before the answer.
  it.each([
    ["a refusal", { json: { error: true, msg: "Unknown student" } }],
    ["a failure", { status: 500, json: {} }],
  ] as const)(
    "after %s keeps the busy indicator and hides the record and its edit control",
    async (_case, reply) => {
      const server = new FakeServer().on("pr_studetails/S1", reply);
      const t = createTestContext({ server, signedIn: true });
      t.ctx.nav.open("studentdetail", fromCard);
      await vi.advanceTimersByTimeAsync(500);
      await settle();
      expect(t.screen().querySelector<HTMLElement>(".busy")?.hidden).toBe(false);
      expect(t.screen().querySelector<HTMLElement>(".student-info")?.hidden).toBe(true);
    },
  );
});

describe("studentprofile", () => {
  // The detail below gets stdId and staff only, so a test can tell its kept query from a new one.
  // field and update look their elements up at each call, so they find the input that is in the
  // form at that time.
  function openForm(msg: unknown = student) {
    const server = new FakeServer()
      .on("pr_studetails/S1", { json: { error: false, msg } })
      .on("pr_stuupdate/S1", { json: { error: false, msg: "Updated <ok>" } });
    const t = createTestContext({ server, signedIn: true });
    t.ctx.nav.open("studentdetail", { stdId: "S1", staff: "Mala" });
    t.ctx.nav.open("studentprofile", { studid: "S1" });
    const field = (name: string) => t.screen().querySelector<HTMLInputElement>(`[name=${name}]`)!;
    const update = () => t.screen().querySelector<HTMLButtonElement>("button[type=submit]")!.click();
    return { server, t, field, update };
  }

  it("asks at once and fills the six fields as texts, numbers and nulls included", async () => {
    const { server, t, field } = openForm();
    // This request is the form's own: no time has passed on the fake clock, so the detail below is
    // still within its delay.
    expect(server.sent("pr_studetails/S1")).toHaveLength(1);
    await settle();
    // The seventh name, simage, is the hidden field with the photo's path.
    expect(
      ["pname1", "pname2", "houseno", "street", "area", "saddress", "simage"].map((n) => field(n).value),
    ).toEqual(["Ravi", "", "12", "<img src=x onerror=alert(1)>", "North", "Town", "uploads/user/asha.png"]);
    expect(t.screen().querySelector<HTMLImageElement>(".photo-control img")?.src).toBe(
      "https://api.test/files/uploads/user/asha.png",
    );
    expect(texts(t.screen(), ".form-label")).toEqual([
      "Parent Name1",
      "Parent Name2",
      "House No",
      "Street",
      "Area",
      "Address",
    ]);
  });

  it("sends the fields in the server's key order as texts under the form type, then goes back to the detail", async () => {
    const { server, t, field, update } = openForm();
    await settle();
    // One field is changed, so the others show that untouched values are sent back as loaded.
    field("pname2").value = "Devi";
    update();
    await settle();
    const [sent] = server.sent("pr_stuupdate/S1");
    expect(sent?.method).toBe("PUT");
    expect(sent?.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=UTF-8");
    // Compared as a string, so the key order counts: area, street, houseno is the reverse of their
    // order on screen. The body is JSON although the content type names a form.
    expect(sent?.body).toBe(
      JSON.stringify({
        parent1: "Ravi",
        parent2: "Devi",
        area: "North",
        street: "<img src=x onerror=alert(1)>",
        houseno: "12",
        address: "Town",
        image: "uploads/user/asha.png",
      }),
    );
    expect(texts(t.host, ".toast")).toEqual(["Updated <ok>"]);
    // Back on the detail it was opened from, which asks for the record again and keeps its rows.
    expect(t.ctx.nav.currentName).toBe("studentdetail");
    // The form was taken off. A new detail opened on top would add to the depth and lack the staff
    // entry.
    expect(t.ctx.nav.depth).toBe(1);
    expect([...(t.ctx.nav.current?.query ?? [])]).toEqual([
      ["stdId", "S1"],
      ["staff", "Mala"],
    ]);
    // One request from the form and one from the detail on return, which does not wait out the
    // delay again.
    expect(server.sent("pr_studetails/S1")).toHaveLength(2);
    const rows = t.screen().querySelectorAll(".info-row .info-value");
    // Skips the record's five rows. Of the four trip rows left, only staff was in the query.
    expect([...rows].slice(5).map((cell) => cell.textContent)).toEqual(["Mala", "", "", ""]);
  });

  it("stays on a refused update", async () => {
    const { server, t, update } = openForm();
    // Takes the place of the accepting reply before the update is sent.
    server.on("pr_stuupdate/S1", { json: { error: true, msg: "Refused" } });
    await settle();
    update();
    await settle();
    expect(server.sent("pr_stuupdate/S1")).toHaveLength(1);
    expect(t.ctx.nav.currentName).toBe("studentprofile");
    // The toast about a failed connection is for the network, so a refusal leaves the page without
    // one.
    expect(texts(t.host, ".toast")).toEqual([]);
  });
});
