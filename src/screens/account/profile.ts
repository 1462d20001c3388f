// The parent's profile: the record with its photo, and the pencil to the profile form.
import { endpoints } from "../../api/endpoints.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { h } from "../../ui/dom.ts";
import { iconButton, navBar } from "../../ui/navbar.ts";
import "./account.css";
import { SCREENS } from "../../shell/screen-params.ts";
import { busyIndicator } from "../../ui/busy.ts";
import { accountTexts } from "./texts.ts";

/** The shown rows, top to bottom: each record key with its label. */
const profileRows = () =>
  Object.entries(accountTexts.profileRows) as Array<[keyof typeof accountTexts.profileRows, string]>;

/**
 * The page is built once with its block hidden, and each load then only fills in the elements
 * already there.
 */
export const profile: ScreenDefinition<"profile"> = {
  name: SCREENS.profile,
  init(screen, _query, ctx) {
    const busy = busyIndicator();
    const picture = h("img", { class: "profile-picture", alt: accountTexts.photo, hidden: true });
    // The value spans are made once and kept beside their record keys, so `load` can fill the very
    // elements the block shows. The keys come from the row texts, so a key added there gives a new
    // row without a change here.
    const values = profileRows().map(([key, label]) => ({
      key,
      value: h("span", { "data-key": key }),
      label,
    }));
    const block = h(
      "div",
      { class: "profile-block", hidden: true },
      iconButton(
        "pencil",
        accountTexts.editProfile,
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
      navBar({
        title: accountTexts.profile,
        start: iconButton("back", accountTexts.back, () => ctx.nav.open(SCREENS.dashboard)),
      }),
      h("div", { class: "content" }, busy, block),
    );

    const load = () =>
      void ctx.api.send(endpoints.profileLoad()).then((outcome) => {
        // Any other outcome touches nothing: on a first load the busy indicator stays up and the
        // block hidden, and after an earlier success the record already shown remains.
        if (outcome.kind !== "accepted") return;
        const loaded = outcome.value;
        for (const { key, value } of values) value.textContent = loaded[key];
        // The record's image is a complete address, used as it is.
        const image = loaded.image;
        if (image !== "") {
          picture.src = image;
          picture.hidden = false;
        }
        // Revealed only once the rows and picture are set, so labels never stand beside values
        // still waiting for the answer.
        block.hidden = false;
        busy.hidden = true;
      });
    // A retry overwrites the text of the same spans, so repeating it adds no second set of rows.
    screen.onRetry(load);
    load();
  },
};
