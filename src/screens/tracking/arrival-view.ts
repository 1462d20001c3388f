// The arrival panel under the route map: which stop, when the bus gets there, how fresh that is,
// and the approaching alert's setting. A polite live region reads the panel's answer out when it
// changes in kind, and at most once a minute while only its figures change. The alert's selector
// and the reading out are shared with the dashboard's card.
import "./alert-select.css";
import { h, setText } from "../../ui/dom.ts";
import {
  ALERT_MINUTES,
  type AlertMinutes,
  type PanelState,
  readAlertMinutes,
  samePanelState,
} from "./arrival/arrival-panel.ts";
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

/** The alert's setting: Off, 2, 5 or 10 minutes; `show` puts a setting made elsewhere in it. */
export function alertSelect(
  attributes: Record<string, string>,
  onAlertChange: (minutes: AlertMinutes | undefined) => void,
): { select: HTMLSelectElement; show(minutes: AlertMinutes | undefined): void } {
  const select = h(
    "select",
    {
      ...attributes,
      class: `alert-select ${attributes.class ?? ""}`.trim(),
      onchange: () => onAlertChange(readAlertMinutes(select.value)),
    },
    h("option", { value: "" }, trackingTexts.off),
    ALERT_MINUTES.map((minutes) =>
      h("option", { value: String(minutes) }, trackingTexts.minutesAway(minutes)),
    ),
  );
  return {
    select,
    show(minutes) {
      const value = minutes === undefined ? "" : String(minutes);
      // Set only when it differs: a selector being chosen from is left alone.
      if (select.value !== value) select.value = value;
    },
  };
}

/**
 * A polite live region that reads a state out: at once when its kind changes, and at most once a
 * minute while only its text changes. A `quiet` one (a card among others) reads out no first
 * state, which shows as it is, and only changes after it, at most once a minute whatever they are.
 */
export function announcer(quiet = false): {
  element: HTMLElement;
  say(kind: string, text: string, now: number): void;
} {
  const element = h("div", { class: "visually-hidden", role: "status", "aria-live": "polite" });
  let announcedKind: string | undefined;
  let announcedText: string | undefined;
  let announcedAt = Number.NEGATIVE_INFINITY;
  return {
    element,
    say(kind, text, now) {
      if (quiet && announcedKind === undefined) {
        announcedKind = kind;
        announcedText = text;
        return;
      }
      const due = now - announcedAt >= ANNOUNCE_EVERY_MS;
      const changedKind = kind !== announcedKind;
      const changedText = text !== announcedText;
      if ((changedKind && (!quiet || due)) || (changedText && due)) {
        element.textContent = text;
        announcedKind = kind;
        announcedText = text;
        announcedAt = now;
      }
    },
  };
}

/** `note` says what the alert can do on this platform. */
export function arrivalView(
  onAlertChange: (minutes: AlertMinutes | undefined) => void,
  note: string,
): ArrivalView {
  const selectId = `arrival-alert-${++views}`;
  const stop = h("p", { class: "arrival-stop" });
  const main = h("p", { class: "arrival-main" });
  const freshness = h("p", { class: "arrival-freshness" });
  const reader = announcer();
  const alert = alertSelect({ id: selectId, class: "arrival-alert-select" }, onAlertChange);
  let shown: PanelState | undefined;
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
      alert.select,
    ),
    h("p", { class: "arrival-note" }, note),
    reader.element,
  );

  return {
    element,
    setAlert: alert.show,
    show(state, now) {
      // Shown again every second: a state already shown costs nothing, not even a read of the page.
      if (!shown || !samePanelState(shown, state)) {
        shown = state;
        element.hidden = false;
        setText(stop, state.stop);
        setText(main, state.main);
        main.dataset.kind = state.kind;
        setText(freshness, state.freshness);
      }
      reader.say(state.kind, state.main, now);
    },
  };
}
