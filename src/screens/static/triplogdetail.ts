// A trip search form with sample choices; it sends nothing.
import "./static.css";
import "../../ui/form.css";
import { SCREENS } from "../../shell/screen-params.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { h } from "../../ui/dom.ts";
import { navBar } from "../../ui/navbar.ts";

/**
 * A second trip-log page: its markup calls itself `triplog`, the trip-log screen's name, so it is
 * registered under a name of its own to leave that screen alone. No control opens it.
 */
export const triplogdetail: ScreenDefinition<"triplogdetail"> = {
  name: SCREENS.tripLogDetail,
  init(screen) {
    const select = (label: string, choices: Array<[value: string, text: string]>) =>
      h(
        "label",
        { class: "search-field" },
        h("span", { class: "search-label" }, label),
        h(
          "select",
          { class: "field" },
          choices.map(([value, text]) => h("option", { value }, text)),
        ),
      );
    const dateField = (label: string, placeholder: string) =>
      h(
        "label",
        { class: "search-field" },
        h("span", { class: "search-label" }, label),
        h("input", { type: "text", class: "field", placeholder }),
      );

    screen.root.append(
      navBar({ title: "Trip Details" }),
      h(
        "div",
        { class: "content" },
        h(
          "form",
          { class: "static-card trip-search", onsubmit: (event) => event.preventDefault() },
          dateField("Start Date", "From date"),
          dateField("End Date", "End date"),
          select("Student", [
            ["", "Select Student"],
            ["1", "Asha Rao"],
            ["2", "Rahul Rao"],
            ["3", "Meera Rao"],
          ]),
          select("Trip", [
            ["", "Select Trip"],
            ["pickup", "Pickup Trip"],
            ["drop", "Drop Trip"],
          ]),
          h("button", { type: "submit", class: "primary-button" }, "Submit"),
        ),
      ),
    );
  },
};
