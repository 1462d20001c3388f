// The form in which the parent edits the parents' names, address and photo.
import type { StudentKey } from "../../api/answers.ts";
import { failedOnNetwork } from "../../api/client.ts";
import { endpoints, type StudentUpdate } from "../../api/endpoints.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { shellTexts } from "../../shell/texts.ts";
import { busyIndicator } from "../../ui/busy.ts";
import { h } from "../../ui/dom.ts";
import {
  appForm,
  type FormField,
  hiddenField,
  holdUntilLoaded,
  labelledField,
  showValue,
} from "../../ui/form.ts";
import { iconButton, navBar } from "../../ui/navbar.ts";
import { photoForm } from "../parts/photo-form.ts";
import { childrenTexts } from "./texts.ts";

/** The form's fields, top to bottom; read when the form is built, so that it speaks the chosen language. */
const profileFields = () =>
  [
    {
      key: "parent1",
      name: "pname1",
      label: childrenTexts.parentName1,
      placeholder: childrenTexts.enterTheParentName1,
      from: "txtParent1",
      autocomplete: "name",
    },
    {
      key: "parent2",
      name: "pname2",
      label: childrenTexts.parentName2,
      placeholder: childrenTexts.enterTheParentName2,
      from: "txtParent2",
    },
    {
      key: "houseno",
      name: "houseno",
      label: childrenTexts.houseNo,
      placeholder: childrenTexts.enterTheHouseNo,
      from: "txtHouseno",
      autocomplete: "address-line1",
    },
    {
      key: "street",
      name: "street",
      label: childrenTexts.street,
      placeholder: childrenTexts.enterTheStreet,
      from: "txtStreetname",
      autocomplete: "address-line2",
    },
    {
      key: "area",
      name: "area",
      label: childrenTexts.area,
      placeholder: childrenTexts.enterTheArea,
      from: "txtArea",
      autocomplete: "address-line3",
    },
    {
      key: "address",
      name: "saddress",
      label: childrenTexts.address,
      placeholder: childrenTexts.enterTheAddress,
      from: "txtAddress",
      autocomplete: "address-level2",
    },
  ] as const satisfies ReadonlyArray<{
    /**
     * The image is left out because it has no labelled input: update takes it from the hidden
     * simage field.
     */
    key: Exclude<keyof StudentUpdate, "image">;
    name: string;
    label: string;
    placeholder: string;
    /**
     * The record's field that fills the input. It differs from key: txtStreetname fills the input
     * that is sent as street.
     */
    from: StudentKey;
    /** What the browser may fill in: the parent's own name and address (the second parent's is not theirs). */
    autocomplete?: string;
  }>;

export const studentprofile: ScreenDefinition<"studentprofile"> = {
  name: SCREENS.studentProfile,
  init(screen, query, ctx) {
    const studid = query.get("studid") ?? "";
    // Joins each description with its row and input, so that load and update walk the same list.
    const fields: Array<
      ReturnType<typeof profileFields>[number] & { row: HTMLLabelElement; input: FormField }
    > = profileFields().map((field) => ({ ...field, ...labelledField(field) }));
    // Holds the photo's path. Load writes the record's path here, photoForm is given the same
    // field, and update sends what it holds at that moment.
    const simage = hiddenField("simage");
    const { control, overlay } = photoForm(ctx, screen, simage);
    const busy = busyIndicator(true);

    const update = () => {
      // hold is declared further down, which works because update runs on a submit, after init has
      // finished. Until the record is in nothing is sent, so blank fields cannot replace it.
      if (hold.held) return;
      // The cast is needed because the body starts with image alone; the loop adds the other keys.
      const body = { image: simage.value } as StudentUpdate;
      for (const field of fields) body[field.key] = field.input.value;
      void ctx.api.send(endpoints.prStuupdate(studid, body)).then((outcome) => {
        // A network failure is told to the parent; then every outcome but accepted leaves the form
        // open with what was typed.
        if (failedOnNetwork(outcome)) ctx.toast(shellTexts.notSent);
        if (outcome.kind !== "accepted") return;
        ctx.toast(outcome.value);
        // Back to the detail the form was opened from, which loads the record again: its trip's
        // rows stay, and its Back goes where it went before.
        const below = ctx.nav.previous;
        // Going back needs both the detail directly below and this form still open: once it is
        // closed, going back would leave some other screen.
        if (below?.name === SCREENS.studentDetail && !screen.closed) ctx.nav.back();
        else ctx.nav.open(SCREENS.studentDetail, { stdId: studid });
      });
    };

    const form = appForm(
      "form",
      () => update(),
      fields.map((field) => field.row),
      simage,
      h("button", { type: "submit", class: "primary-button" }, childrenTexts.update),
    );
    screen.root.append(
      navBar({
        title: childrenTexts.studentProfile,
        start: iconButton("back", childrenTexts.back, () => ctx.nav.back()),
      }),
      h("div", { class: "content" }, busy, control.element, form, overlay),
    );

    // Held until the record is in, so a late record overwrites nothing typed or uploaded.
    const hold = holdUntilLoaded(form, busy, [control.element]);
    const load = () =>
      void ctx.api.send(endpoints.prStudetails(studid)).then((outcome) => {
        // Drops an answer that comes after the screen has closed or after an earlier load released
        // the form. With two requests under way after a retry, the second answer would otherwise
        // overwrite edits begun after the first.
        if (screen.closed || !hold.held) return;
        if (outcome.kind !== "accepted") {
          ctx.toast(childrenTexts.studentNotLoaded);
          return;
        }
        const student = outcome.value;
        // The result is stored back because update reads field.input when it sends.
        for (const field of fields) field.input = showValue(field.input, student[field.from]);
        const image = student.txtImage;
        if (image !== "") {
          // Without this an update that leaves the photo alone would send an empty image instead
          // of the current path.
          simage.value = image;
          control.show(ctx.settings.image_url + image);
        }
        // Comes last, once the values are in. From here update sends, and a retry no longer loads.
        hold.release();
      });
    // A retry after the record is in would fetch an answer that load drops anyway.
    screen.onRetry(() => {
      if (hold.held) load();
    });
    load();
  },
};
