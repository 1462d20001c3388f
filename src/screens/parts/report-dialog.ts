// The parent's report dialogs (no pickup, change of stop): whose trip, today's date, one choice, Ok
// and Cancel. Ok asks once more, naming the child, the trip, the date and the choice, before the
// report is sent; the server's message shows as a toast either way.
import { type ApiRequest, failedOnNetwork, type Outcome } from "../../api/client.ts";
import type { AppContext } from "../../shell/context.ts";
import { todayDate } from "../../shell/dates.ts";
import { shellTexts } from "../../shell/texts.ts";
import { type DialogHandle, setButtonEnabled } from "../../ui/dialog.ts";
import { h } from "../../ui/dom.ts";
import "./report-dialog.css";
import { partsTexts } from "./texts.ts";

/** The report dialogs show today's date this long after they open. */
export const REPORT_DATE_DELAY_MS = 500;

export interface ReportDialogOptions {
  title: () => string;
  /** The child and the trip the report is about, as the parent reads them. */
  whose: string;
  /** The report in one line for the second look, with today's date. */
  summary(date: string): string;
  /** The one choice the parent makes; its value is read when the report is sent. */
  choice: HTMLSelectElement;
  /** Puts the choice's own words in the language now chosen (the dialog is drawn again). */
  relabelChoice(): void;
  /** What the choice waits for (its list): Ok stays off until it has settled. */
  choiceReady?: Promise<unknown>;
  request(): ApiRequest<string>;
  /** Runs once the server has recorded the report. */
  onRecorded(): void;
  /** Opens the dialog again, as chosen (after "Back", or when the report could not reach the server). */
  offerAgain(): void;
}

/** Replaces any open dialog with the report dialog. */
export function reportDialog(ctx: AppContext, options: ReportDialogOptions): DialogHandle {
  ctx.dialogs.closeAll();
  let shownDate = "";
  let date: HTMLOutputElement | undefined;
  let ready = options.choiceReady === undefined;
  const dialog = ctx.dialogs.show(() => {
    options.relabelChoice();
    date = h("output", { class: "report-date", "aria-label": partsTexts.date }, shownDate);
    return {
      title: options.title(),
      className: "report-dialog",
      body: [
        h("div", { class: "report-about" }, h("p", { class: "report-whose" }, options.whose), date),
        options.choice,
      ],
      buttons: [
        { label: partsTexts.ok, disabled: !ready, action: () => secondLook(ctx, options) },
        { label: partsTexts.cancel },
      ],
    };
  });
  setTimeout(() => {
    if (!dialog.isOpen || !date) return;
    shownDate = todayDate();
    date.textContent = shownDate;
  }, REPORT_DATE_DELAY_MS);
  void options.choiceReady?.finally(() => {
    ready = true;
    const [ok] = dialog.buttons;
    if (ok) setButtonEnabled(ok, true);
  });
  return dialog;
}

/** The report as it will be sent, asked about once more; "Send" waits, saying so, for the answer. */
function secondLook(ctx: AppContext, options: ReportDialogOptions): void {
  const look: DialogHandle = ctx.dialogs.show(() => ({
    title: partsTexts.sendThisReport,
    className: "report-dialog report-look",
    body: [
      h("p", { class: "report-summary" }, options.summary(todayDate())),
      h("p", { class: "report-choice" }, chosenText(options)),
    ],
    buttons: [
      { label: partsTexts.back, action: options.offerAgain },
      {
        label: partsTexts.send,
        busyLabel: partsTexts.sending,
        action: () =>
          ctx.api.send(options.request()).then((outcome) => {
            look.close();
            answered(ctx, options, outcome);
          }),
      },
    ],
  }));
}

/** The chosen entry's words, in the language now chosen. */
function chosenText(options: ReportDialogOptions): string {
  options.relabelChoice();
  return options.choice.selectedOptions[0]?.textContent ?? "";
}

/**
 * Either report's answer: the server's message as a toast; `onRecorded` once it is recorded. A
 * report that never reached the server says so and is offered again, as chosen.
 */
function answered(
  ctx: AppContext,
  { onRecorded, offerAgain }: ReportDialogOptions,
  outcome: Outcome<string>,
): void {
  if (failedOnNetwork(outcome)) {
    ctx.toast(shellTexts.notSent);
    if (!ctx.dialogs.isShowing()) offerAgain();
    return;
  }
  if (outcome.kind !== "accepted" && outcome.kind !== "refused") return;
  const message = outcome.value;
  if (message !== "") ctx.toast(message);
  if (outcome.kind === "accepted") onRecorded();
}
