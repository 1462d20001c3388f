// The sign-up form: the whole profile record with seven visible fields; with `edit` it loads the
// record first and then locks the fields the school keeps.
import type { ProfileKey, ProfileRecord } from "../../api/answers.ts";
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

/** The visible fields, top to bottom, and whether edit mode makes them read-only. */
const VISIBLE: ReadonlyArray<{
  key: ProfileKey;
  label: string;
  placeholder: string;
  locked: boolean;
  /** What the browser may fill in from the parent's own details. */
  autocomplete?: string;
}> = [
  {
    key: "name",
    label: accountTexts.name,
    placeholder: accountTexts.enterTheName,
    locked: false,
    autocomplete: "name",
  },
  { key: "class", label: accountTexts.class, placeholder: accountTexts.enterTheClass, locked: true },
  {
    key: "parent1",
    label: accountTexts.parent1,
    placeholder: accountTexts.parentNumberPlaceholder,
    locked: true,
    autocomplete: "tel",
  },
  {
    key: "parent2",
    label: accountTexts.parent2,
    placeholder: accountTexts.parentNumberPlaceholder,
    locked: false,
  },
  { key: "std", label: accountTexts.standard, placeholder: accountTexts.enterTheStandard, locked: true },
  { key: "amount", label: accountTexts.amount, placeholder: accountTexts.enterTheAmount, locked: true },
  {
    key: "address",
    label: accountTexts.address,
    placeholder: accountTexts.enterTheAddress,
    locked: true,
    autocomplete: "street-address",
  },
];
/**
 * Keys the form carries without showing them. `readProfile` reads a field for each profile key
 * that `asLoaded` does not supply, so a key found neither here nor in `VISIBLE` would have no
 * field to read.
 */
const HIDDEN: readonly ProfileKey[] = ["sid", "stuid", "route", "sname", "distance", "image"];
/** What edit mode lets the parent change: the unlocked fields and the photo. */
const EDITABLE = new Set<ProfileKey>([
  ...VISIBLE.filter((field) => !field.locked).map((f) => f.key),
  "image",
]);

export const signup: ScreenDefinition<"signup"> = {
  name: SCREENS.signup,
  init(screen, query, ctx) {
    const visible = VISIBLE.map((field) => ({ ...field, ...labelledField({ ...field, name: field.key }) }));
    const fields = {} as ProfileFields;
    for (const field of visible) fields[field.key] = field.input;
    for (const key of HIDDEN) fields[key] = hiddenField(key);

    const { control, overlay } = photoForm(ctx, screen, fields.image);
    const busy = busyIndicator(true);

    const bar = navBar({
      title: accountTexts.signup,
      start: iconButton("back", accountTexts.back, () => ctx.nav.open(SCREENS.profile)),
    });
    const title = bar.querySelector(".navbar-title")!;
    const button = h("button", { type: "submit", class: "primary-button" }, accountTexts.submit);
    // In edit mode, what the parent cannot change goes back exactly as it was loaded.
    let asLoaded: Partial<ProfileRecord> = {};
    const form = appForm(
      "form",
      () => {
        if (!hold?.held) void sendProfile(ctx, fields, asLoaded);
      },
      visible.map((field) => field.row),
      HIDDEN.map((key) => fields[key]),
      button,
    );
    screen.root.append(bar, h("div", { class: "content" }, busy, control.element, form, overlay));

    const hold = query.get("edit") ? holdUntilLoaded(form, busy, [control.element]) : undefined;
    if (hold) {
      loadProfile(ctx, screen, hold, (msg) => {
        const loaded = fillProfile(fields, msg, control);
        for (const field of visible) fields[field.key].readOnly = field.locked;
        asLoaded = Object.fromEntries(
          Object.entries(loaded).filter(([key]) => !EDITABLE.has(key as ProfileKey)),
        );
        title.textContent = accountTexts.profileUpdate;
        button.textContent = accountTexts.update;
      });
    }
  },
};
