// The parent profile form: the whole record kept in fields, the alternate number and the photo editable.
import { PROFILE_KEYS, type ProfileKey } from "../../api/endpoints.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { h } from "../../ui/dom.ts";
import { appForm, hiddenField, labelledField } from "../../ui/form.ts";
import { iconButton, navBar } from "../../ui/navbar.ts";
import { busyOverlay, PhotoUploader, photoControl } from "../parts/photo-form.ts";
import { fillProfile, loadProfile, type ProfileFields, sendProfile } from "./profile-record.ts";
import "./account.css";

export const parentprofile: ScreenDefinition = {
  name: "parentprofile",
  init(screen, query, ctx) {
    const alternate = labelledField({
      label: "Alternate number",
      name: "pparent2",
      type: "tel",
      placeholder: "Enter the parent no1",
    });
    const fields = Object.fromEntries(
      PROFILE_KEYS.map((key) => [key, key === "parent2" ? alternate.input : hiddenField(`p${key}`)]),
    ) as ProfileFields;
    const control = photoControl();
    const overlay = busyOverlay();
    new PhotoUploader(ctx, screen, { control, overlay, field: fields.image });

    const hidden = PROFILE_KEYS.filter((key): key is Exclude<ProfileKey, "parent2"> => key !== "parent2");
    screen.root.append(
      navBar({ title: "Profile Update", start: iconButton("back", "Back", () => ctx.nav.open("profile")) }),
      h(
        "div",
        { class: "content" },
        control.element,
        appForm(
          "form",
          () => void sendProfile(ctx, fields),
          alternate.row,
          hidden.map((key) => fields[key]),
          h("button", { type: "submit", class: "primary-button" }, "Update"),
        ),
        overlay,
      ),
    );

    if (query.get("edit")) loadProfile(ctx, screen, (msg) => fillProfile(fields, msg, control));
  },
};
