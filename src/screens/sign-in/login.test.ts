/*
 * Runs the sign-in form against a fake server under a fake clock, then checks the wording of the
 * wait after too many attempts. The form holds back submissions for its first 1000 ms, so most
 * tests move the clock past that before they submit. From there they follow the outcome through
 * the button, the toast, the stored session and the current screen. The wording tests need no
 * form: they call `tooManyAttempts` directly with a fixed present time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestContext, settle } from "../../testing/context.ts";
import { FakeServer, held } from "../../testing/fake-server.ts";
import { MESSAGES, tooManyAttempts } from "./login.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function openLogin(server = new FakeServer()) {
  const t = createTestContext({ server });
  t.ctx.nav.open("login");
  const root = t.screen();
  const mobile = root.querySelector<HTMLInputElement>("#txtName")!;
  const password = root.querySelector<HTMLInputElement>("#txtPsd")!;
  const button = root.querySelector<HTMLButtonElement>("#loginBtn")!;
  const submit = (m: string, p: string) => {
    mobile.value = m;
    password.value = p;
    // Dispatched on the form itself, so a disabled button does not block it and the submit handler
    // has to turn repeats away.
    root.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
  };
  return { ...t, mobile, password, button, submit };
}

describe("login", () => {
  it("carries out a submission of the first 1000 ms once the form takes it, busy meanwhile, once", async () => {
    const t = openLogin();
    await vi.advanceTimersByTimeAsync(400);
    t.submit("9876543210", "pw");
    // The first submission has already disabled the button, so this one is dropped and a single
    // request goes out later.
    t.submit("9876543210", "pw");
    const button = t.screen().querySelector<HTMLButtonElement>("#loginBtn")!;
    expect(button.disabled).toBe(true);
    expect(button.querySelector("[role=status]")?.getAttribute("aria-label")).toBe("Signing in");
    // 400 + 599 = 999 ms, one short of the delay; the next single millisecond completes it.
    await vi.advanceTimersByTimeAsync(599);
    expect(t.server.sent("login")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.server.sent("login")).toHaveLength(1);
  });

  it("writes the messages into the placeholders and sends nothing", async () => {
    const t = openLogin();
    await vi.advanceTimersByTimeAsync(1000);
    // Both fields are checked even though the first fails, so both messages appear at once. An
    // empty mobile also fails the digits rule, but the first failed rule supplies the message.
    t.submit("", "");
    expect([t.mobile.placeholder, t.password.placeholder]).toEqual([
      MESSAGES.mobileRequired,
      MESSAGES.passwordRequired,
    ]);
    expect(t.mobile.getAttribute("aria-invalid")).toBe("true");
    const describedBy = (field: HTMLInputElement) =>
      t.screen().querySelector(`[id="${field.getAttribute("aria-describedby")}"]`)?.textContent;
    expect([describedBy(t.mobile), describedBy(t.password)]).toEqual([
      MESSAGES.mobileRequired,
      MESSAGES.passwordRequired,
    ]);
    // The message under the field stays readable once the field holds text; it goes once the
    // field is valid, while the placeholder keeps it.
    t.submit("98ab", "pw");
    // "98ab" is not empty, so it passes the first rule and fails the digits rule.
    expect(t.mobile.classList.contains("invalid")).toBe(true);
    expect([describedBy(t.mobile), describedBy(t.password)]).toEqual([MESSAGES.mobileNumber, ""]);
    expect(t.password.placeholder).toBe(MESSAGES.passwordRequired);
    expect(t.server.sent("login")).toHaveLength(0);
    // The input caps the length itself; the rules check for presence and digits, not for how many.
    expect(t.mobile.maxLength).toBe(10);
  });

  it("stores the mobile the server returns and opens the dashboard", async () => {
    const reply = held();
    const t = openLogin(
      new FakeServer().on("login", reply.responder).on("pr_dashboard", { json: { error: false, msg: [] } }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    // The slice drops the leading 0, so 9876543210 is submitted.
    t.submit("09876543210".slice(1), "pw");
    expect(t.button.disabled).toBe(true);
    // The spinner has replaced the label, and its name is an aria-label, which adds no text.
    expect(t.button.textContent).toBe("");
    reply.release({ json: { error: false, authtoken: "new-token", mobile: "+919876543210" } });
    await settle();
    expect(t.button.disabled).toBe(false);
    expect(t.button.textContent).toBe("SUBMIT");
    expect(t.ctx.nav.currentName).toBe("dashbord");
    expect(t.platform.credentials.token).toBe("new-token");
    // The number is kept as the server returned it, with its prefix, not as it was typed.
    expect(t.platform.kv.data.get("mobile")).toBe("+919876543210");
    // The dashboard opens without waiting for the save to finish, so this also shows that its
    // first request already carries the new mobile and token.
    expect(t.server.sent("pr_dashboard")[0]?.headers.authorization).toBe(
      `Basic ${btoa("+919876543210:new-token")}`,
    );
  });

  it.each([
    [400, MESSAGES.badRequest],
    [401, MESSAGES.unauthorized],
  ])("status %i shows its toast and keeps the stored session", async (status, message) => {
    const t = openLogin(new FakeServer().on("login", { status, json: { error: true } }));
    // Seeded so that a failed sign-in has a session it could wrongly overwrite.
    t.platform.credentials.token = "old";
    await vi.advanceTimersByTimeAsync(1000);
    t.submit("9876543210", "pw");
    await settle();
    expect(t.host.querySelector(".toast")?.textContent).toBe(message);
    expect(t.platform.credentials.token).toBe("old");
    expect(t.ctx.nav.currentName).toBe("login");
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.host.querySelector(".toast")).toBeNull();
  });

  it("a refusal with status 200 only returns the button to ready", async () => {
    // A refusal matches none of the branches that raise a toast, so the server's `msg` is not
    // shown; the button is restored before any branch is chosen.
    const t = openLogin(new FakeServer().on("login", { json: { error: true, msg: "<b>no</b>" } }));
    await vi.advanceTimersByTimeAsync(1000);
    t.submit("9876543210", "pw");
    await settle();
    expect(t.button.disabled).toBe(false);
    expect(t.host.querySelector(".toast")).toBeNull();
    expect(t.ctx.nav.currentName).toBe("login");
  });
});

describe("too many attempts", () => {
  // Fixed because a date in Retry-After is measured against it: 10:05 less 10:00 is 300 seconds,
  // hence 5 minutes. Plain seconds give the same words at any present time.
  const now = Date.parse("2026-12-23T10:00:00Z");
  // Minutes round up, so 61 seconds reads as 2 minutes, while exactly 60 gives one and reads "a
  // minute". A missing header and "soon" both fail to parse as a date and fall back to "a minute"
  // too.
  it.each([
    [null, "a minute"],
    ["60", "a minute"],
    ["45", "45 seconds"],
    ["1", "1 second"],
    ["0", "a moment"],
    ["61", "2 minutes"],
    ["Wed, 23 Dec 2026 10:05:00 GMT", "5 minutes"],
    ["soon", "a minute"],
  ])("Retry-After %s reads %s", (retryAfter, wait) => {
    expect(tooManyAttempts(retryAfter, now)).toBe(`Too many attempts. Try again in ${wait}.`);
  });
});
