/*
 * Drives the profile form's photo control from tap to stored path, against a fake server and a
 * fake platform. A test sets what the picker will give in `nextPhoto`, taps, lets the pending work
 * settle, and then reads the hidden field, the preview, the overlay and the requests sent. A held
 * reply keeps an upload in flight, so the state in between can be checked before it is released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PickedPhoto } from "../../platform/ports.ts";
import { createTestContext, settle, texts } from "../../testing/context.ts";
import { FakeServer, held, type Reply } from "../../testing/fake-server.ts";

const UPLOAD = "includes/app/upload/_image.php";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const picked = (name = "me.png"): PickedPhoto => ({
  name,
  // The first test looks for these same three bytes in the blob behind the preview.
  read: async () => Uint8Array.of(0x89, 0x50, 0x4e),
});

/** The student profile form, loaded with a stored photo, and its photo parts. */
async function studentForm(upload: Reply | ReturnType<typeof held>["responder"]) {
  const server = new FakeServer()
    .on("pr_studetails/S1", { json: { error: false, msg: { txtImage: "uploads/user/old.png" } } })
    .on(UPLOAD, upload);
  const t = createTestContext({ server, signedIn: true });
  // Opened first so that going back from the profile form has a screen to land on.
  t.ctx.nav.open("studentdetail", { stdId: "S1" });
  t.ctx.nav.open("studentprofile", { studid: "S1" });
  await settle();
  // Taken once, after both screens are open, so the helpers below keep reading the profile form
  // even after it is left.
  const root = t.screen();
  return {
    t,
    server,
    tap: () => root.querySelector<HTMLButtonElement>(".photo-control")!.click(),
    field: () => root.querySelector<HTMLInputElement>("[name=simage]")!.value,
    preview: () => root.querySelector<HTMLImageElement>(".photo-control img")!.src,
    overlay: () => root.querySelector<HTMLElement>(".photo-overlay")!,
  };
}

describe("PhotoUploader", () => {
  it("shows the overlay while uploading, then fills the field and the preview", async () => {
    const answer = held();
    const form = await studentForm(answer.responder);
    expect(form.overlay().hidden).toBe(true);
    form.t.platform.nextPhoto = picked();
    form.tap();
    await settle();
    expect(form.overlay().hidden).toBe(false);
    // The field changes only on success, so mid-upload it still holds the path the form was loaded
    // with.
    expect(form.field()).toBe("uploads/user/old.png");
    // Spied on before the reply is released, because the preview's address is made as soon as the
    // answer arrives.
    const created = vi.spyOn(URL, "createObjectURL");
    answer.release({ json: { DocName: "new1.png" } });
    await settle();
    expect(form.field()).toBe("uploads/user/new1.png");
    // The preview is the bytes just sent, drawn from the device, not fetched back from the server.
    const [[shown]] = created.mock.calls as unknown as [[Blob]];
    expect(new Uint8Array(await shown.arrayBuffer())).toEqual(Uint8Array.of(0x89, 0x50, 0x4e));
    expect(form.preview()).toBe(created.mock.results[0]?.value);
    expect(form.t.server.sent("uploads/user/new1.png")).toHaveLength(0);
    expect(form.overlay().hidden).toBe(true);
  });

  it("keeps the second of two uploads in a row", async () => {
    let n = 0;
    // Counts up before use, so the first upload is answered with p1.png and the second with
    // p2.png.
    const form = await studentForm(() => ({ json: { DocName: `p${++n}.png` } }));
    form.t.platform.nextPhoto = picked();
    const revoked = vi.spyOn(URL, "revokeObjectURL");
    form.tap();
    await settle();
    const first = form.preview();
    // The first upload must have settled by now, or this tap would be ignored. `nextPhoto` still
    // holds the same photo, yet its bytes get a new object URL, so the preview changes.
    form.tap();
    await settle();
    expect(form.server.sent(UPLOAD)).toHaveLength(2);
    expect(form.field()).toBe("uploads/user/p2.png");
    expect(form.preview()).toMatch(/^blob:/);
    expect(form.preview()).not.toBe(first);
    // The first picture's bytes are let go once the second shows, the second's when the screen closes.
    expect(revoked.mock.calls).toEqual([[first]]);
    form.t.ctx.nav.back();
    await settle();
    expect(revoked.mock.calls).toEqual([[first], [form.preview()]]);
  });

  // The 201 carries a usable DocName and still fails, so a name in the body is not enough for
  // success.
  it.each<[string, Reply]>([
    ["200 that is not JSON", { text: "Fatal error" }],
    ["201", { status: 201, json: { DocName: "x.png" } }],
    ["a network failure", "network-error"],
  ])("after %s hides the overlay, says so and keeps the field and the preview", async (_case, reply) => {
    const form = await studentForm(reply);
    form.t.platform.nextPhoto = picked();
    form.tap();
    await settle();
    expect(form.overlay().hidden).toBe(true);
    expect(texts(form.t.host, ".toast")).toEqual(["Photo upload failed"]);
    expect(form.field()).toBe("uploads/user/old.png");
    expect(form.preview()).toBe("https://api.test/files/uploads/user/old.png");
  });

  it("logs the file error of an unreadable file and sends nothing", async () => {
    const form = await studentForm({ json: { DocName: "x.png" } });
    // The pick succeeds and only reading the bytes fails, so this ends in the upload's toast and
    // not in the picker's dialog.
    form.t.platform.nextPhoto = { name: "me.png", read: () => Promise.reject(new Error("file error 5")) };
    form.tap();
    await settle();
    expect(form.server.sent(UPLOAD)).toHaveLength(0);
    expect(form.t.platform.logLines).toContain("file error: file error 5");
    expect(texts(form.t.host, ".toast")).toEqual(["Photo upload failed"]);
  });

  it("alerts the picker's failure with its message and changes nothing else", async () => {
    const form = await studentForm({ json: { DocName: "x.png" } });
    // An Error here makes the pick itself fail, which ends before the overlay is ever shown.
    form.t.platform.nextPhoto = new Error("No access to <photos>");
    form.tap();
    await settle();
    const dialog = form.t.host.querySelector("dialog")!;
    // The angle brackets must come through as text; read as markup, `<photos>` would be missing
    // from textContent.
    expect(dialog.querySelector(".dialog-body")?.textContent).toBe("Failed because: No access to <photos>");
    expect(texts(dialog, "button")).toEqual(["OK"]);
    expect(form.overlay().hidden).toBe(true);
    expect(form.server.sent(UPLOAD)).toHaveLength(0);
    dialog.querySelector("button")!.click();
    expect(form.t.ctx.dialogs.isShowing()).toBe(false);
    expect(form.field()).toBe("uploads/user/old.png");
  });

  it("does nothing when the parent cancels the picker", async () => {
    const form = await studentForm({ json: { DocName: "x.png" } });
    // No photo and no error is how a cancelled pick arrives.
    form.t.platform.nextPhoto = undefined;
    form.tap();
    await settle();
    expect(form.server.sent(UPLOAD)).toHaveLength(0);
    expect(form.overlay().hidden).toBe(true);
  });

  it("starts no second upload while one is in flight, and acts on no form that was left", async () => {
    const answer = held();
    const form = await studentForm(answer.responder);
    form.t.platform.nextPhoto = picked();
    form.tap();
    await settle();
    // A scripted click is not stopped by the overlay lying on top, so it reaches the control as a
    // key press would and is turned away by the `uploading` flag.
    form.tap();
    await settle();
    expect(form.server.sent(UPLOAD)).toHaveLength(1);
    form.t.ctx.nav.back();
    expect(form.t.ctx.nav.currentName).toBe("studentdetail");
    // On an open form this 500 would raise the failure toast, so the empty list below shows that
    // the closed screen is what silences it.
    answer.release({ status: 500, json: {} });
    await settle();
    expect(texts(form.t.host, ".toast")).toEqual([]);
  });
});
