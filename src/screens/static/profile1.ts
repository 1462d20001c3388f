// A second profile page with empty, disabled fields; nothing on it is wired.
import "./static.css";
import "../../ui/form.css";
import { SCREENS } from "../../shell/screen-params.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { h } from "../../ui/dom.ts";
import { navBar } from "../../ui/navbar.ts";
import { userPicture } from "../parts/pictures.ts";
import { backArrow } from "./nav-controls.ts";
import { staticTexts } from "./texts.ts";

/**
 * The back arrow is the one control here that is given ctx; the other buttons get no click
 * handler.
 */
export const profile1: ScreenDefinition<"profile1"> = {
  name: SCREENS.profile1,
  init(screen, _query, ctx) {
    // Each text in profile1Fields yields one row, so the list of texts decides how many fields
    // there are and in what order. The label element encloses its input, which ties the two
    // together without an id. The inputs get no value and stay empty. The update button is in the
    // page but hidden, and no code here reveals it.
    screen.root.append(
      navBar({ title: staticTexts.profile, start: backArrow(ctx) }),
      h(
        "div",
        { class: "content profile1" },
        // Shown as on the other profile screens; nothing is wired here.
        h(
          "button",
          { type: "button", class: "photo-control", "aria-label": staticTexts.photo },
          userPicture(),
        ),
        h(
          "div",
          { class: "static-card profile1-fields" },
          staticTexts.profile1Fields.map((label) =>
            h(
              "label",
              { class: "profile1-row" },
              h("span", { class: "profile1-label" }, label),
              h("input", { type: "text", class: "field", disabled: true }),
            ),
          ),
        ),
        h("button", { type: "button", class: "primary-button" }, staticTexts.editCaps),
        h("button", { type: "button", class: "primary-button", hidden: true }, staticTexts.updateCaps),
      ),
    );
  },
};
