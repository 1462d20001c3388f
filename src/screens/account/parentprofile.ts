// The parent profile form: the whole record kept in fields, the alternate number and the photo editable.
import { PROFILE_KEYS, type ProfileKey, type ProfileRecord } from "../../api/answers.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { busyIndicator } from "../../ui/busy.ts";
import { h } from "../../ui/dom.ts";
import { appForm, hiddenField, holdUntilLoaded, labelledField } from "../../ui/form.ts";
import { iconButton, navBar } from "../../ui/navbar.ts";
import { photoForm } from "../parts/photo-form.ts";
import { fillProfile, loadProfile, type ProfileFields, sendProfile } from "./profile-record.ts";
import "./account.css";
import { SCREENS } from "../../shell/screen-params.ts";
import { accountTexts } from "./texts.ts";

export const parentprofile: ScreenDefinition<"parentprofile"> = {
  name: SCREENS.parentProfile,
  init(screen, query, ctx) {
    const alternate = labelledField({
      label: accountTexts.alternateNumber,
      name: "pparent2",
      type: "tel",
      placeholder: accountTexts.parentNumberPlaceholder,
    });
    // Each record key gets one field: parent2 uses the visible input, and the others use hidden
    // fields named "p" plus the key, so sid becomes psid.
    const fields = Object.fromEntries(
      PROFILE_KEYS.map((key) => [key, key === "parent2" ? alternate.input : hiddenField(`p${key}`)]),
    ) as ProfileFields;
    const { control, overlay } = photoForm(ctx, screen, fields.image);
    const busy = busyIndicator(true);

    // Leaves out parent2, whose input already sits in its row; appending it again would move it
    // out of there.
    const hidden = PROFILE_KEYS.filter((key): key is Exclude<ProfileKey, "parent2"> => key !== "parent2");
    // What the parent cannot change here goes back exactly as it was loaded.
    let asLoaded: Partial<ProfileRecord> = {};
    const form = appForm(
      "form",
      () => {
        // Runs only on submission, after init has assigned hold below. Without edit, hold is
        // undefined and the form can be sent without a load.
        if (!hold?.held) void sendProfile(ctx, fields, asLoaded);
      },
      alternate.row,
      hidden.map((key) => fields[key]),
      h("button", { type: "submit", class: "primary-button" }, accountTexts.update),
    );
    screen.root.append(
      navBar({
        title: accountTexts.profileUpdate,
        start: iconButton("back", accountTexts.back, () => ctx.nav.open(SCREENS.profile)),
      }),
      h("div", { class: "content" }, busy, control.element, form, overlay),
    );

    // Any non-empty edit value counts, even "false"; a missing or empty one loads nothing.
    const hold = query.get("edit") ? holdUntilLoaded(form, busy, [control.element]) : undefined;
    if (hold) {
      loadProfile(ctx, screen, hold, (msg) => {
        // The number and the photo can change after loading, so they are kept out of the loaded
        // values and must come from their fields.
        const { parent2: _, image: __, ...kept } = fillProfile(fields, msg, control);
        asLoaded = kept;
      });
    }
  },
};
