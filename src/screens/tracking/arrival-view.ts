// The arrival panel under the route map: which stop, when the bus gets there, how fresh that is,
// and the approaching alert's setting. A polite live region reads the panel's answer out when it
// changes in kind, and at most once a minute while only its figures change.
import { h, setText } from "../../ui/dom.ts";
import { ALERT_MINUTES, type AlertMinutes, type PanelKind, type PanelState } from "./arrival-panel.ts";
import { trackingTexts } from "./texts.ts";

/** Between two readings of a panel of the same kind, at least this long passes. */
export const ANNOUNCE_EVERY_MS = 60_000;

export interface ArrivalView {
  readonly element: HTMLElement;
  show(state: PanelState, now: number): void;
  /** Shows the alert setting read from the store. */
  setAlert(minutes: AlertMinutes | undefined): void;
}

let views = 0;

/** Reads a stored alert setting: 2, 5 or 10 minutes, or undefined for off. */
export function readAlertMinutes(stored: string | undefined): AlertMinutes | undefined {
  return ALERT_MINUTES.find((minutes) => String(minutes) === stored);
}

export function arrivalView(onAlertChange: (minutes: AlertMinutes | undefined) => void): ArrivalView {
  const selectId = `arrival-alert-${++views}`;
  const stop = h("p", { class: "arrival-stop" });
  const main = h("p", { class: "arrival-main" });
  const freshness = h("p", { class: "arrival-freshness" });
  const announcer = h("div", { class: "visually-hidden", role: "status", "aria-live": "polite" });
  const select = h(
    "select",
    {
      id: selectId,
      class: "arrival-alert-select",
      onchange: () => onAlertChange(readAlertMinutes(select.value)),
    },
    h("option", { value: "" }, trackingTexts.off),
    ALERT_MINUTES.map((minutes) =>
      h("option", { value: String(minutes) }, trackingTexts.minutesAway(minutes)),
    ),
  );
  const element = h(
    "section",
    { class: "arrival-panel", "aria-label": trackingTexts.arrival, hidden: true },
    stop,
    main,
    freshness,
    h(
      "div",
      { class: "arrival-alert" },
      h("label", { for: selectId }, trackingTexts.alertMeWhenTheBus),
      select,
    ),
    h("p", { class: "arrival-note" }, trackingTexts.alertsWorkWhileTheMap),
    announcer,
  );

  let announcedKind: PanelKind | undefined;
  let announcedAt = Number.NEGATIVE_INFINITY;
  return {
    element,
    setAlert(minutes) {
      select.value = minutes === undefined ? "" : String(minutes);
    },
    show(state, now) {
      element.hidden = false;
      setText(stop, state.stop);
      setText(main, state.main);
      main.dataset.kind = state.kind;
      setText(freshness, state.freshness);
      const changedKind = state.kind !== announcedKind;
      const changedText = announcer.textContent !== state.main;
      if (changedKind || (changedText && now - announcedAt >= ANNOUNCE_EVERY_MS)) {
        announcer.textContent = state.main;
        announcedKind = state.kind;
        announcedAt = now;
      }
    },
  };
}
