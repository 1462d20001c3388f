// The parent's report dialogs (no pickup, change of stop): today's date, one choice, Ok and Cancel.
// Ok sends the report; the server's message shows as a toast either way.
import { type ApiRequest, failedOnNetwork } from "../../api/client.ts";
import type { AppContext } from "../../shell/context.ts";
import { todayDate } from "../../shell/dates.ts";
import { shellTexts } from "../../shell/texts.ts";
import type { DialogHandle } from "../../ui/dialog.ts";
import { h } from "../../ui/dom.ts";
import "./report-dialog.css";
import { partsTexts } from "./texts.ts";

/** The report dialogs show today's date this long after they open. */
export const REPORT_DATE_DELAY_MS = 500;

export interface ReportDialogOptions {
  title: () => string;
  /** The one choice the parent makes; its value is read when Ok is pressed. */
  choice: HTMLSelectElement;
  /** Puts the choice's own words in the language now chosen (the dialog is drawn again). */
  relabelChoice(): void;
  request(): ApiRequest<string>;
  /** Runs once the server has recorded the report. */
  onRecorded(): void;
  /** Opens the dialog again, as chosen, after the report could not reach the server. */
  offerAgain(): void;
}

/** Replaces any open dialog with the report dialog. */
export function reportDialog(ctx: AppContext, options: ReportDialogOptions): DialogHandle {
  ctx.dialogs.closeAll();
  let shownDate = "";
  let date: HTMLOutputElement | undefined;
  const dialog = ctx.dialogs.show(() => {
    options.relabelChoice();
    date = h("output", { class: "report-date", "aria-label": partsTexts.date }, shownDate);
    return {
      title: options.title(),
      className: "report-dialog",
      body: [date, options.choice],
      buttons: [
        { label: partsTexts.ok, action: () => sendReport(ctx, options) },
        { label: partsTexts.cancel },
      ],
    };
  });
  setTimeout(() => {
    if (!dialog.isOpen || !date) return;
    shownDate = todayDate();
    date.textContent = shownDate;
  }, REPORT_DATE_DELAY_MS);
  return dialog;
}

/**
 * Either report's answer: the server's message as a toast; `onRecorded` once it is recorded. A
 * report that never reached the server says so and is offered again, as chosen.
 */
function sendReport(ctx: AppContext, { request, onRecorded, offerAgain }: ReportDialogOptions): void {
  void ctx.api.send(request()).then((outcome) => {
    if (failedOnNetwork(outcome)) {
      ctx.toast(shellTexts.notSent);
      if (!ctx.dialogs.isShowing()) offerAgain();
      return;
    }
    if (outcome.kind !== "accepted" && outcome.kind !== "refused") return;
    const message = outcome.value;
    if (message !== "") ctx.toast(message);
    if (outcome.kind === "accepted") onRecorded();
  });
}
