// The first sign-in screen: the parent picks the school.
import "../../ui/form.css";
import "./sign-in.css";
import { languageButton } from "../../shell/language.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { h } from "../../ui/dom.ts";
import { signinTop } from "./signin-top.ts";
import { signInTexts } from "./texts.ts";

export const index: ScreenDefinition<"index"> = {
  name: SCREENS.index,
  init(screen, _query, ctx) {
    const { label, value } = ctx.settings.school_entry;
    const build = () =>
      screen.root.append(
        h(
          "div",
          { class: "signin" },
          ...signinTop(signInTexts.selectSchool, ctx),
          h(
            "div",
            { class: "field-row" },
            h("img", { class: "field-icon school-icon", src: "img/school.png", alt: "" }),
            h(
              "select",
              { class: "field", "aria-label": signInTexts.school },
              h("option", { value, selected: true }, label),
            ),
          ),
          h(
            "button",
            {
              type: "button",
              class: "primary-button",
              "data-action": "next",
              onclick: () => ctx.nav.open(SCREENS.login),
            },
            signInTexts.next,
          ),
          // Before sign-in too: a parent who cannot read English must find it.
          languageButton(ctx, "language-button"),
        ),
      );
    // The first index of a signed-in start is built off the page with the dashboard opened over it
    // at once: the first frame does not show it, so its content waits until that frame is painted.
    if (ctx.session.held && !screen.root.isConnected) void ctx.firstPaint.then(build);
    else build();
  },
};
