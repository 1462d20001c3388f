// The spinner a screen shows while its first answer is on the way.
import { h } from "./dom.ts";
import "./busy.css";
import { widgetTexts } from "./texts.ts";

/** The busy indicator of a loading screen. */
export function busyIndicator(hidden = false): HTMLDivElement {
  return h(
    "div",
    { class: "busy", role: "status", "aria-label": widgetTexts.loading, hidden },
    h("span", { class: "spinner" }),
  );
}
