// A trip search form with sample choices; it sends nothing.
import "./static.css";
import "../../ui/form.css";
import { SCREENS } from "../../shell/screen-params.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { h } from "../../ui/dom.ts";
import { navBar } from "../../ui/navbar.ts";
import { staticTexts } from "./texts.ts";

/**
 * A second trip-log page: its markup calls itself `triplog`, the trip-log screen's name, so it is
 * registered under a name of its own to leave that screen alone. No control opens it.
 */
export const triplogdetail: ScreenDefinition<"triplogdetail"> = {
  name: SCREENS.tripLogDetail,
  init(screen) {
    const select = (label: string, choices: ReadonlyArray<readonly [value: string, text: string]>) =>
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
      navBar({ title: staticTexts.tripDetails }),
      h(
        "div",
        { class: "content" },
        h(
          "form",
          { class: "static-card trip-search", onsubmit: (event) => event.preventDefault() },
          dateField(staticTexts.startDate, staticTexts.startDatePlaceholder),
          dateField(staticTexts.endDate, staticTexts.endDatePlaceholder),
          select(staticTexts.student, staticTexts.studentChoices),
          select(staticTexts.trip, staticTexts.tripChoices),
          h("button", { type: "submit", class: "primary-button" }, staticTexts.submit),
        ),
      ),
    );
  },
};
