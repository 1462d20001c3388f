// The parent's profile: the record with its photo, and the pencil to the profile form.
import { endpoints } from "../../api/endpoints.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { h } from "../../ui/dom.ts";
import { iconButton, navBar } from "../../ui/navbar.ts";
import "./account.css";
import { record, text } from "../../api/read.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import { busyIndicator } from "../../ui/busy.ts";

const PROFILE_ROWS = [
  ["Name :", "name"],
  ["Class :", "class"],
  ["parent1 :", "parent1"],
  ["parent2 :", "parent2"],
  ["Std :", "std"],
  ["Amount :", "amount"],
  ["Address :", "address"],
] as const;

export const profile: ScreenDefinition<"profile"> = {
  name: SCREENS.profile,
  init(screen, _query, ctx) {
    const busy = busyIndicator();
    const picture = h("img", { class: "profile-picture", alt: "Photo", hidden: true });
    const values = PROFILE_ROWS.map(([label, key]) => ({
      key,
      value: h("span", { "data-key": key }),
      label,
    }));
    const block = h(
      "div",
      { class: "profile-block", hidden: true },
      iconButton(
        "pencil",
        "Edit profile",
        () => ctx.nav.open(SCREENS.parentProfile, { edit: "true" }),
        "profile-edit",
      ),
      h("div", { class: "profile-picture-area" }, picture),
      h(
        "div",
        { class: "profile-rows" },
        values.map(({ label, value }) => h("div", { class: "profile-row" }, h("span", {}, label), value)),
      ),
    );

    screen.root.append(
      navBar({ title: "Profile", start: iconButton("back", "Back", () => ctx.nav.open(SCREENS.dashboard)) }),
      h("div", { class: "content" }, busy, block),
    );

    const load = () =>
      void ctx.api.send(endpoints.profileLoad()).then((outcome) => {
        if (outcome.kind !== "accepted") return;
        const loaded = record(outcome.body.msg);
        for (const { key, value } of values) value.textContent = text(loaded[key]);
        // The record's image is a complete address, used as it is.
        const image = text(loaded.image);
        if (image !== "") {
          picture.src = image;
          picture.hidden = false;
        }
        block.hidden = false;
        busy.hidden = true;
      });
    screen.onRetry(load);
    load();
  },
};
