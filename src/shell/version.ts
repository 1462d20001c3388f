// The version and maintenance check, run 200 ms after every screen initialisation: the server's
// appinfo can ask an outdated build to update, or announce that the service is down.
import { endpoints } from "../api/endpoints.ts";
import type { DialogHandle } from "../ui/dialog.ts";
import type { AppContext } from "./context.ts";
import { shellTexts } from "./texts.ts";

const DIGITS = /^\d+$/;

/** Compares two whole numbers written in decimal digits, however long, without rounding. */
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, "");
  const y = b.replace(/^0+(?=\d)/, "");
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Orders dot-separated versions segment by segment: as numbers where both segments are digits,
 * as texts (by UTF-16 code unit) otherwise; a missing segment counts as "0". So 1.0.10 is newer
 * than 1.0.7, and 1.0.7.0 is the same version as 1.0.7. Negative, zero or positive like a sort.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split(".");
  const right = b.split(".");
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? "0";
    const y = right[i] ?? "0";
    const order = DIGITS.test(x) && DIGITS.test(y) ? compareDigits(x, y) : x < y ? -1 : x > y ? 1 : 0;
    if (order !== 0) return order;
  }
  return 0;
}

/** Whether the server's `version` announces a newer build; anything but a text never does. */
export function isNewerVersion(announced: unknown, current: string): boolean {
  return typeof announced === "string" && compareVersions(announced, current) > 0;
}

/**
 * Opens the version notices. While one of them shows, a further ask shows nothing new: the two
 * checks at start-up (the first index, then the screen start-up opens) often both ask.
 */
function openNotice(ctx: AppContext, notice: () => DialogHandle): void {
  if (ctx.state.versionNotice?.isOpen) return;
  ctx.state.versionNotice = notice();
}

function openUpdateDialog(ctx: AppContext): void {
  openNotice(ctx, () =>
    ctx.dialogs.show(() => ({
      title: shellTexts.updateApp,
      body: shellTexts.newUpdateAvailable,
      className: "version-notice",
      buttons: [
        { label: shellTexts.update, action: () => ctx.platform.app.openStoreListing(ctx.settings.store_url) },
      ],
    })),
  );
}

function openMaintenanceDialog(ctx: AppContext): void {
  openNotice(ctx, () =>
    ctx.dialogs.show(() => ({
      title: shellTexts.alert,
      body: shellTexts.serverUnderMaintenance,
      className: "version-notice",
      buttons: [{ label: shellTexts.ok, action: () => ctx.exit() }],
    })),
  );
}

/** Asks the server for the newest version and its state, and acts on the answer. */
export function appversion(ctx: AppContext): void {
  void ctx.api.send(endpoints.appinfo()).then((outcome) => {
    // A late answer after the app was closed opens nothing.
    if (outcome.kind !== "accepted" || ctx.nav.current === undefined) return;
    const info = outcome.value;
    if (info?.app !== "parent") return;

    if (isNewerVersion(info.version, ctx.settings.appVersion)) {
      // The guard is shared with the call dialog: while one is open, the notice waits for the
      // next screen change, and the call dialog frees the guard when it closes.
      ctx.state.clickCount += 1;
      if (ctx.state.clickCount === 1) {
        ctx.state.clickCount = 0;
        openUpdateDialog(ctx);
      }
      return;
    }
    if (info.server === "OFF") openMaintenanceDialog(ctx);
  });
}
