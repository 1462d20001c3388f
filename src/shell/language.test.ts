/*
 * Runs the app in a test context and checks which language it speaks, from the first start through
 * a choice made while screens, a dialog and the side panel are open. Results are read from what a
 * parent would see: headings, button names, the document's `lang` and title, and the stored key.
 * Choices go either through the language dialog or straight to `ctx.language.choose`, depending on
 * whether the dialog's own behaviour is under test. Dialog and panel code arrives asynchronously,
 * so the tests wait for a visible result before going on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STORE_KEYS } from "../platform/store-keys.ts";
import { createTestContext, settle, settleUntil } from "../testing/context.ts";
import { FakeServer } from "../testing/fake-server.ts";
import { applyLanguage } from "../texts/catalogue.ts";

beforeEach(() => vi.useFakeTimers());
// The catalogue and the document's `lang` outlive a test's context; without this reset, the next
// test would begin in the language the last one chose.
afterEach(() => {
  vi.useRealTimers();
  applyLanguage("en");
  document.documentElement.lang = "en";
});

const heading = (root: ParentNode) => root.querySelector("h1")?.textContent;
const openDialog = (host: HTMLElement) => host.querySelector<HTMLDialogElement>("dialog[open]");
/**
 * Compares the whole text, so a name that is merely part of a longer label does not match.
 */
const buttonNamed = (root: ParentNode, name: string) =>
  [...root.querySelectorAll<HTMLButtonElement>("button")].find((button) => button.textContent === name);

describe("the app's language", () => {
  // The columns are the device's languages, the stored values, the expected code and the school
  // screen's heading. "kn-IN" is cut to "kn", which the app speaks; "fr-FR" gives "fr", which it
  // does not, so English stands. A stored "xx" is rejected and the search moves on to the device's
  // "en-IN".
  it.each([
    ["the device's language", ["kn-IN", "en"], {}, "kn", "ಶಾಲೆ ಆಯ್ಕೆಮಾಡಿ"],
    ["the stored choice before the device's", ["kn-IN"], { [STORE_KEYS.language]: "hi" }, "hi", "स्कूल चुनें"],
    ["English where the device speaks none of the others", ["fr-FR"], {}, "en", "Select School"],
    [
      "English where the stored choice is none",
      ["en-IN"],
      { [STORE_KEYS.language]: "xx" },
      "en",
      "Select School",
    ],
  ])("starts in %s", async (_label, languages, stored, lang, expected) => {
    const t = createTestContext({ languages, stored });
    await t.app.start();
    expect(document.documentElement.lang).toBe(lang);
    expect(heading(t.screen())).toBe(expected);
    expect(document.title.endsWith(t.ctx.language.current === "en" ? "School Bus" : "")).toBe(true);
  });

  it("is chosen on the school screen, applies at once, is kept, and outlives sign-out", async () => {
    const t = createTestContext();
    await t.app.start();
    const opener = t.screen().querySelector<HTMLButtonElement>(".language-button")!;
    opener.focus();
    opener.click();
    // The dialog's code is imported on the click, so the dialog is not there in the same turn.
    await settleUntil(() => openDialog(t.host) !== null);
    const dialog = openDialog(t.host)!;
    const tamil = buttonNamed(dialog, "தமிழ்")!;
    expect(tamil.lang).toBe("ta");
    expect(buttonNamed(dialog, "English")!.getAttribute("aria-pressed")).toBe("true");
    tamil.click();
    // The redraw comes last, after the texts have loaded and the choice has been stored, so the
    // new heading marks the end of those steps.
    await settleUntil(() => heading(t.screen()) === "பள்ளியைத் தேர்வுசெய்க");
    expect(document.documentElement.lang).toBe("ta");
    expect(document.title).toContain("பள்ளிப் பேருந்து");
    // The label is translated, while the names stay in their own scripts. The text includes the
    // visually hidden part before the names.
    expect(t.screen().querySelector(".language-button")?.textContent).toBe(
      "மொழி: ಕನ್ನಡ · हिन्दी · தமிழ் · తెలుగు · English",
    );
    // The button that opened the dialog went with the redrawn screen, so focus goes to the new
    // heading.
    expect(document.activeElement).toBe(t.screen().querySelector("h1"));
    expect(await t.platform.kv.get(STORE_KEYS.language)).toBe("ta");
    // A saved session gives `endSession` a mobile number to erase, which shows that the language
    // key is spared rather than that nothing was erased.
    await t.ctx.session.save("tok", "9876543210");
    await t.ctx.endSession();
    expect(await t.platform.kv.get(STORE_KEYS.mobile)).toBeUndefined();
    expect(await t.platform.kv.get(STORE_KEYS.language)).toBe("ta");
  });

  it("changes the open dialog in place, the side panel and the screen below", async () => {
    const t = createTestContext();
    await t.app.start();
    t.ctx.nav.open("login");
    t.ctx.sidePanel.open();
    await settleUntil(() => t.ctx.sidePanel.isOpen);
    buttonNamed(t.ctx.sidePanel.element!, "Logout")!.click();
    const dialog = openDialog(t.host)!;
    expect(dialog.querySelector("h2")?.textContent).toBe("Logout");

    // Called directly, so the logout dialog is the open one and no language dialog closes over it.
    await t.ctx.language.choose("te");
    // The same element must remain: the dialog is relabelled, not closed and shown anew.
    expect(openDialog(t.host)).toBe(dialog);
    expect(dialog.querySelector("h2")?.textContent).toBe("లాగ్ అవుట్");
    expect([...dialog.querySelectorAll(".dialog-button")].map((button) => button.textContent)).toEqual([
      "వద్దు",
      "అవును",
    ]);
    expect(buttonNamed(t.ctx.sidePanel.element!, "పాస్‌వర్డ్ మార్చండి")).toBeDefined();
    expect(heading(t.screen())).toBe("లాగిన్");
    expect(t.screen().querySelector<HTMLInputElement>("#txtName")?.placeholder).toBe("మొబైల్ నంబర్");
    // The redrawn login screen takes the place of the old one instead of being stacked on it.
    expect(t.host.querySelectorAll("section.screen-login")).toHaveLength(1);
  });

  it("draws a screen below again when it shows once more", async () => {
    const t = createTestContext();
    await t.app.start();
    t.ctx.nav.open("login");
    const screens = t.host.querySelectorAll("section.screen").length;
    // The index screen is covered by login at this moment, so its new texts are checked after
    // going back.
    await t.ctx.language.choose("kn");
    t.ctx.nav.back();
    expect(t.ctx.nav.currentName).toBe("index");
    expect(heading(t.screen())).toBe("ಶಾಲೆ ಆಯ್ಕೆಮಾಡಿ");
    // One section fewer: login has left, and redrawing index has not left its old section behind.
    expect(t.host.querySelectorAll("section.screen")).toHaveLength(screens - 1);
  });

  it("a language whose texts cannot be fetched changes nothing and says so", async () => {
    const t = createTestContext({ server: new FakeServer() });
    await t.app.start();
    // Only this one call is replaced, so no texts are loaded and the dialog's handling of a
    // refused choice is what runs.
    const failing = vi.spyOn(t.ctx.language, "choose").mockRejectedValueOnce(new Error("offline"));
    t.screen().querySelector<HTMLButtonElement>(".language-button")!.click();
    await settleUntil(() => openDialog(t.host) !== null);
    buttonNamed(openDialog(t.host)!, "हिन्दी")!.click();
    await settle();
    // A failed import of the dialog's code shows the same toast, so this check ties the message to
    // the choice itself.
    expect(failing).toHaveBeenCalledWith("hi");
    expect(t.host.querySelector(".toast")?.textContent).toBe("Not opened — check your connection");
    expect(heading(t.screen())).toBe("Select School");
  });
});
