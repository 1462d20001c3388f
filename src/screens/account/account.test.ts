/*
 * Drives the account screens against a fake server and checks both what the parent sees and the
 * exact bodies sent. Each test registers answers, opens a screen by name and waits with settle
 * before it looks at the result. One loaded record and its sent-back form are shared by the
 * profile cases, so a change to either affects several screens. The student form joins the cases
 * about holding a form until its record has arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PROFILE_KEYS } from "../../api/answers.ts";
import type { Screen } from "../../shell/screens.ts";
import { createTestContext, openUntyped, settle, texts } from "../../testing/context.ts";
import { FakeServer } from "../../testing/fake-server.ts";

/**
 * Profile updates carry JSON text under this form type, while the password change goes out as
 * application/json.
 */
const FORM_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";

/** A loaded record as a server may send it: numbers, nulls, a missing key and markup. */
const record = {
  sid: 3,
  stuid: "S1",
  route: "Route 4",
  sname: "Asha",
  distance: 2.5,
  name: "<script>alert(1)</script>",
  parent1: "9876543210",
  parent2: null,
  class: 5,
  std: "B",
  // amount missing
  address: "12 <b>North</b> Street",
  image: "https://api.test/files/uploads/user/me.png",
};
/**
 * The same record as an update returns it, with every value a text: 2.5 becomes "2.5", while the
 * null parent2 and the missing amount become "". Key order matters, because the tests compare
 * whole JSON strings; overriding a key after a spread keeps its place in that order.
 */
const sentBack = {
  sid: "3",
  stuid: "S1",
  route: "Route 4",
  sname: "Asha",
  distance: "2.5",
  name: "<script>alert(1)</script>",
  parent1: "9876543210",
  parent2: "",
  class: "5",
  std: "B",
  amount: "",
  address: "12 <b>North</b> Street",
  image: "https://api.test/files/uploads/user/me.png",
};

// Installed before a test builds its context, so timers started by the screens are fake ones from
// the beginning.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a signed-in context whose profile load is accepted unless the test passes another answer;
 * updates are accepted until a test registers a different reply.
 */
function signedIn(load: unknown = { json: { error: false, msg: record } }) {
  const server = new FakeServer()
    .on("profile_load", load as never)
    .on("profile_update", { json: { error: false, msg: "Profile updated" } });
  const t = createTestContext({ server, signedIn: true });
  // Looks the control up afresh on the current screen at each call. The names differ by form: the
  // alternate number is pparent2 in parentprofile but plain parent2 in signup.
  const field = (name: string) => t.screen().querySelector<HTMLInputElement>(`[name=${name}]`)!;
  const submit = () => t.screen().querySelector<HTMLButtonElement>("button[type=submit]")!.click();
  const sentUpdates = () => server.sent("profile_update").map((r) => String(r.body));
  return { server, t, field, submit, sentUpdates };
}

describe("profile", () => {
  it("shows the seven rows as text and the picture at the loaded address; the pencil opens the form", async () => {
    const { t } = signedIn();
    t.ctx.nav.open("profile");
    const root = t.screen();
    // Read before the load is answered: the block must not appear with empty rows first.
    expect(root.querySelector<HTMLElement>(".profile-block")?.hidden).toBe(true);
    await settle();
    expect(root.querySelector<HTMLElement>(".profile-block")?.hidden).toBe(false);
    expect(root.querySelector<HTMLElement>(".busy")?.hidden).toBe(true);
    // Numbers are shown as texts, and null or missing values leave the row with its caption alone.
    expect(texts(root, ".profile-row")).toEqual([
      "Name :<script>alert(1)</script>",
      "Class :5",
      "parent1 :9876543210",
      "parent2 :",
      "Std :B",
      "Amount :",
      "Address :12 <b>North</b> Street",
    ]);
    // The name and address contain tags, so finding either element would mean a loaded value had
    // been parsed as HTML instead of set as text.
    expect(root.querySelector("script, b")).toBeNull();
    expect(root.querySelector<HTMLImageElement>(".profile-picture")?.src).toBe(record.image);
    root.querySelector<HTMLButtonElement>("[aria-label^=Edit]")!.click();
    expect(t.ctx.nav.currentName).toBe("parentprofile");
    expect((t.ctx.nav.current as Screen<"parentprofile">).query.get("edit")).toBe("true");
  });

  // An empty address hides only the picture; the rest of the profile must still appear.
  it("leaves the picture area empty for an empty image", async () => {
    const { t } = signedIn({ json: { error: false, msg: { ...record, image: "" } } });
    t.ctx.nav.open("profile");
    await settle();
    expect(t.screen().querySelector<HTMLElement>(".profile-block")?.hidden).toBe(false);
    expect(t.screen().querySelector<HTMLImageElement>(".profile-picture")?.hidden).toBe(true);
  });

  it.each([
    ["a refusal", { json: { error: true, msg: "No profile" } }],
    ["an unauthorised answer", { status: 401, statusText: "Unauthorized", json: {} }],
  ])("after %s keeps turning, never shows the pencil and keeps the session", async (_case, reply) => {
    const { t } = signedIn(reply);
    t.ctx.nav.open("profile");
    await settle();
    expect(t.screen().querySelector<HTMLElement>(".busy")?.hidden).toBe(false);
    expect(t.screen().querySelector<HTMLElement>(".profile-block")?.hidden).toBe(true);
    // A 401 on this load does not sign the parent out, whereas the same status on the password
    // change ends the session.
    expect(t.ctx.session.held).toBe(true);
  });
});

describe("parentprofile", () => {
  it("keeps all 13 keys and sends them back as texts in order under the form type", async () => {
    const { t, field, submit, server, sentUpdates } = signedIn();
    t.ctx.nav.open("parentprofile", { edit: "true" });
    await settle();
    // One label for thirteen keys: the other twelve values travel without a visible caption.
    expect(texts(t.screen(), ".form-label")).toEqual(["Alternate number"]);
    expect(t.screen().querySelector<HTMLImageElement>(".photo-control img")?.src).toBe(record.image);
    field("pparent2").value = "9000000001";
    submit();
    await settle();
    // Compares the raw body, so an extra key, a number left as a number or a changed order fails
    // here. Only parent2 differs from the loaded values.
    expect(sentUpdates()).toEqual([JSON.stringify({ ...sentBack, parent2: "9000000001" })]);
    expect(Object.keys(JSON.parse(sentUpdates()[0]!))).toEqual([...PROFILE_KEYS]);
    expect(server.sent("profile_update")[0]?.headers["content-type"]).toBe(FORM_TYPE);
    expect(texts(t.host, ".toast")).toEqual(["Profile updated"]);
    expect(t.ctx.nav.currentName).toBe("dashbord");
  });

  it("sends the uploaded path in place of the loaded address", async () => {
    const { t, submit, server, sentUpdates } = signedIn();
    // The upload answers with a bare file name; the update must carry it as
    // "uploads/user/fresh.jpg", although the loaded image was a full address.
    server.on("includes/app/upload/_image.php", { json: { DocName: "fresh.jpg" } });
    t.ctx.nav.open("parentprofile", { edit: "true" });
    await settle();
    // Set before the click, because the fake picker hands out this photo when the control opens
    // it. Its own name, x.jpg, must not end up in the update.
    t.platform.nextPhoto = { name: "x.jpg", read: async () => Uint8Array.of(0xff, 0xd8, 0xff) };
    t.screen().querySelector<HTMLButtonElement>(".photo-control")!.click();
    await settle();
    submit();
    await settle();
    expect(JSON.parse(sentUpdates()[0]!).image).toBe("uploads/user/fresh.jpg");
  });

  it("without edit loads nothing; a refused update stays and can be sent again", async () => {
    const { t, submit, server, sentUpdates } = signedIn();
    // Registered again under the same name, this reply takes the place of the accepting one from
    // signedIn.
    server.on("profile_update", { json: { error: true, msg: "Refused" } });
    t.ctx.nav.open("parentprofile");
    await settle();
    expect(server.sent("profile_load")).toHaveLength(0);
    submit();
    await settle();
    // The second submission shows that a refusal leaves the form usable; both bodies must be
    // identical, with an empty text for every key.
    submit();
    await settle();
    expect(sentUpdates()).toEqual(
      Array(2).fill(JSON.stringify(Object.fromEntries(PROFILE_KEYS.map((k) => [k, ""])))),
    );
    expect(t.ctx.nav.currentName).toBe("parentprofile");
    // The server's refusal text is not shown for a profile update, unlike on the password screen.
    expect(texts(t.host, ".toast")).toEqual([]);
  });
});

describe("signup", () => {
  const VISIBLE = ["Name", "Class", "parent1", "parent2", "Standard", "Amount", "Address"];

  it("in edit mode fills the form, locks five fields, switches its captions and still sends every key", async () => {
    const { t, field, submit, sentUpdates } = signedIn();
    t.ctx.nav.open("signup", { edit: "true" });
    // Reads the title and the button at each call, so the same helper serves before and after the
    // load.
    const caption = () => [
      texts(t.screen(), ".navbar-title")[0],
      texts(t.screen(), "button[type=submit]")[0],
    ];
    // Until the answer arrives the form still wears its new-mode captions, although edit is
    // already in the query.
    expect(caption()).toEqual(["Signup", "Submit"]);
    await settle();
    expect(caption()).toEqual(["Profile Update", "Update"]);
    expect(texts(t.screen(), ".form-label")).toEqual(VISIBLE);
    // Collects the lock of each visible field by key, so a failure names the field. Name and
    // parent2 stay open; the other five are locked.
    const readOnly = Object.fromEntries(
      ["name", "class", "parent1", "parent2", "std", "amount", "address"].map((key) => [
        key,
        field(key).readOnly,
      ]),
    );
    expect(readOnly).toEqual({
      name: false,
      class: true,
      parent1: true,
      parent2: false,
      std: true,
      amount: true,
      address: true,
    });
    field("name").value = "Devi";
    submit();
    await settle();
    // Locked fields still count in the update: everything but the new name goes back as it was
    // loaded.
    expect(sentUpdates()).toEqual([JSON.stringify({ ...sentBack, name: "Devi" })]);
    expect(t.ctx.nav.currentName).toBe("dashbord");
  });

  it("in new mode is empty and editable and sends 13 empty texts", async () => {
    const { t, field, submit, server, sentUpdates } = signedIn();
    t.ctx.nav.open("signup");
    await settle();
    expect(server.sent("profile_load")).toHaveLength(0);
    // Goes over all thirteen keys, so the fields without a caption are checked as well.
    expect(PROFILE_KEYS.some((key) => field(key).readOnly)).toBe(false);
    submit();
    await settle();
    expect(sentUpdates()).toEqual([JSON.stringify(Object.fromEntries(PROFILE_KEYS.map((k) => [k, ""])))]);
    expect(server.sent("profile_update")[0]?.headers["content-type"]).toBe(FORM_TYPE);
  });
});

describe("a form that edits a loaded record", () => {
  // Each row holds the screen, its query, the request that loads its record and the toast for a
  // failed load. The student form has endpoints of its own, with the student id in the path.
  const FORMS = [
    ["parentprofile", { edit: "true" }, "profile_load", "Profile could not be loaded"],
    ["signup", { edit: "true" }, "profile_load", "Profile could not be loaded"],
    ["studentprofile", { studid: "S1" }, "pr_studetails/S1", "Student details could not be loaded"],
  ] as const;
  // The first is a well-formed answer that says no, the second a server error whose body is not
  // JSON. Both must leave the form in the same held state.
  const ANSWERS = [
    ["refused", { json: { error: true, msg: "No record" } }],
    ["failed", { status: 500, text: "oops" }],
  ] as const;

  // Both update paths accept, so one helper serves all three forms and an update let through too
  // early would appear among the requests.
  function open(name: string, query: Record<string, string>, load: string, answer: unknown) {
    const server = new FakeServer()
      .on(load, answer as never)
      .on("profile_update", { json: { error: false, msg: "Profile updated" } })
      .on("pr_stuupdate/S1", { json: { error: false, msg: "Updated" } });
    const t = createTestContext({ server, signedIn: true });
    openUntyped(t.ctx, name, query);
    const root = t.screen();
    // Icon buttons are left out because the hold covers the form and the photo control, not the
    // navigation bar.
    const controls = () => [
      ...root.querySelectorAll<HTMLInputElement>("input, textarea, button:not(.icon-button)"),
    ];
    // requestSubmit raises the submit event even when the submit button is disabled, so this tests
    // the form's own guard and not just the button.
    const submit = () => root.querySelector("form")!.requestSubmit();
    // Loads are GET requests, so whatever remains counts as an update.
    const sentUpdates = () => server.requests.filter((r) => r.method !== "GET");
    return { t, root, controls, submit, sentUpdates };
  }

  describe.each(FORMS)("%s", (name, query, load, message) => {
    it.each(ANSWERS)("stays held under the busy indicator when its load is %s", async (_how, answer) => {
      const { t, root, controls, submit, sentUpdates } = open(name, query, load, answer);
      // Checked before settle: the hold must be in place from the first moment, not only after the
      // answer.
      expect(controls().every((c) => c.disabled)).toBe(true);
      // The check on every control would also pass if the photo control were absent from the list,
      // so its presence is asserted separately.
      expect(controls().some((c) => c.classList.contains("photo-control"))).toBe(true);
      await settle();
      expect(controls().every((c) => c.disabled)).toBe(true);
      expect(root.querySelector<HTMLElement>(".busy")?.hidden).toBe(false);
      expect(texts(t.host, ".toast")).toEqual([message]);
      submit();
      await settle();
      expect(sentUpdates()).toEqual([]);
    });

    it("is released once its record is accepted", async () => {
      // The student form reads other keys than the profile forms, so it gets a record of its own.
      const msg = name === "studentprofile" ? { txtParent1: "Ravi" } : record;
      const { root, controls, submit, sentUpdates } = open(name, query, load, {
        json: { error: false, msg },
      });
      // Submitted while the load is still pending. This attempt must be dropped, not queued, so no
      // update is found after the release; the next submission sends exactly one.
      submit();
      await settle();
      expect(controls().some((c) => c.disabled)).toBe(false);
      expect(root.querySelector<HTMLElement>(".busy")?.hidden).toBe(true);
      expect(sentUpdates()).toEqual([]);
      submit();
      await settle();
      expect(sentUpdates()).toHaveLength(1);
    });
  });

  it("sends back the read-only and hidden values exactly as loaded, showing several lines in a text area", async () => {
    // Mixed line ends on purpose: a text area reads "\r\n" back as "\n", so taking the address
    // from its field would alter a value the parent never touched.
    const address = "Line 1\r\nLine 2\nLine 3";
    const { root, submit, sentUpdates } = open("signup", { edit: "true" }, "profile_load", {
      json: { error: false, msg: { ...record, address, sname: "A\nB" } },
    });
    await settle();
    const area = root.querySelector<HTMLTextAreaElement>("textarea[name=address]");
    expect(area?.readOnly).toBe(true);
    expect(area?.closest("label")?.textContent).toContain("Address");
    submit();
    await settle();
    expect(JSON.parse(String(sentUpdates()[0]?.body))).toMatchObject({ address, sname: "A\nB" });
  });
});

describe("password", () => {
  function passwordScreen(reply: unknown = { json: { error: false, msg: "Password changed" } }) {
    const server = new FakeServer().on("changepassword", reply as never);
    const t = createTestContext({ server, signedIn: true });
    t.ctx.nav.open("dashbord");
    t.ctx.nav.open("password");
    const root = t.screen();
    // Sets the values directly, without input events; that is enough because the screen reads its
    // fields only on submission.
    const type = (oldPwd: string, newPwd: string, confirmPwd: string) => {
      for (const [name, value] of Object.entries({ oldPwd, newPwd, confirmPwd }))
        root.querySelector<HTMLInputElement>(`[name=${name}]`)!.value = value;
    };
    const button = root.querySelector<HTMLButtonElement>("button[type=submit]")!;
    return { server, t, type, button, sent: () => server.sent("changepassword") };
  }

  it("refuses a confirmation one character off, then sends the corrected pair without the confirmation", async () => {
    const { t, type, button, sent } = passwordScreen();
    // Only the case of the last letter differs, so the comparison must be exact.
    type("old-secret", "new-secret", "new-secreT");
    button.click();
    await settle();
    expect(sent()).toHaveLength(0);
    expect(texts(t.host, ".toast")).toEqual(["Please Check the Password!.."]);
    // A mismatch ends before the button is locked, so the parent can correct the field at once.
    expect(button.disabled).toBe(false);

    type("old-secret", "new-secret", "new-secret");
    button.click();
    // Checked without waiting: the lock must be set in the same turn as the click.
    expect(button.disabled).toBe(true);
    await settle();
    expect(sent()[0]?.body).toBe(
      JSON.stringify({ txtCurPassword: "old-secret", txtNewPassword: "new-secret" }),
    );
    expect(sent()[0]?.headers["content-type"]).toBe("application/json");
    expect(texts(t.host, ".toast")).toEqual(["Password changed"]);
    expect(t.ctx.nav.currentName).toBe("dashbord");
  });

  // Equal values pass the confirmation check even when empty or short, and the length rule is left
  // to the server.
  it.each([
    ["all three empty", "", ""],
    ["a new password under six characters", "abc", "abc"],
  ])("sends %s as typed", async (_case, next, confirm) => {
    const { type, button, sent } = passwordScreen();
    type("", next, confirm);
    button.click();
    await settle();
    expect(JSON.parse(String(sent()[0]?.body))).toEqual({ txtCurPassword: "", txtNewPassword: next });
  });

  it("sends one request at a time; after a refusal shows the server's text and can be sent again", async () => {
    const { t, type, button, sent } = passwordScreen({
      json: { error: true, msg: "The current password is wrong" },
    });
    type("bad", "new-secret", "new-secret");
    button.click();
    // This click falls while the first request is pending and must not produce a second one.
    button.click();
    expect(button.disabled).toBe(true);
    await settle();
    expect(sent()).toHaveLength(1);
    expect(texts(t.host, ".toast")).toEqual(["The current password is wrong"]);
    expect(button.disabled).toBe(false);
    t.screen().querySelector("form")!.requestSubmit();
    await settle();
    expect(sent()).toHaveLength(2);
    expect(t.ctx.nav.currentName).toBe("password");
  });

  it("a request that cannot reach the server says so and can be sent again", async () => {
    // Makes the request itself fail, so there is no server text to show and the app's own message
    // appears.
    const { t, type, button } = passwordScreen("network-error");
    type("old", "new-secret", "new-secret");
    button.click();
    await settle();
    expect(texts(t.host, ".toast")).toEqual(["Not sent — check your connection"]);
    expect(button.disabled).toBe(false);
  });

  it("an unauthorised answer ends the session and opens index", async () => {
    const { t, type, button } = passwordScreen({ status: 401, statusText: "Unauthorized", json: {} });
    type("a", "b", "b");
    button.click();
    await settle();
    // The screen's own code neither ends the session nor opens index; this covers what happens
    // around its request.
    expect(t.ctx.session.held).toBe(false);
    expect(t.ctx.nav.currentName).toBe("index");
  });
});
