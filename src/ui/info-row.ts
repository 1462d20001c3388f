// The label : value rows of the detail screens and dialogs.
import { type Child, h } from "./dom.ts";
import "./info-row.css";

/** A label, a colon and a value, as the detail rows show them. */
export function infoRow(label: string, value: Child, className = "info-row"): HTMLDivElement {
  return h(
    "div",
    { class: className },
    h("span", { class: "info-label" }, label),
    h("span", { class: "info-colon" }, ":"),
    h("span", { class: "info-value" }, value),
  );
}
