// The child's details, and the form in which the parent edits the parents' names, address and photo.
import { failedOnNetwork } from "../../api/client.ts";
import { endpoints, type StudentUpdate } from "../../api/endpoints.ts";
import { NOT_SENT } from "../../shell/connection.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { h } from "../../ui/dom.ts";
import {
  appForm,
  type FormField,
  hiddenField,
  holdUntilLoaded,
  labelledField,
  showValue,
} from "../../ui/form.ts";
import { bellButton, iconButton, navBar } from "../../ui/navbar.ts";
import { busyOverlay, PhotoUploader, photoControl } from "../parts/photo-form.ts";
import "./student.css";
import { record, text } from "../../api/read.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import { busyIndicator } from "../../ui/busy.ts";
import { infoRow } from "../../ui/info-row.ts";

/**
 * The time between opening the detail and asking for the record; the rows known from the query are
 * on the page before it ends.
 */
export const STUDENT_DETAIL_DELAY_MS = 500;
export const STUDENT_NOT_LOADED = "Student details could not be loaded";

/**
 * Each label is both the text on screen and the key by which setRow finds the cell. The order here
 * is the order of the rows.
 */
const DETAIL_ROWS = [
  "Route",
  "Class",
  "Std",
  "Stop",
  "Mobile",
  "Staff",
  "Driver",
  "Staff No",
  "Vehicle",
] as const;
/**
 * Derived from the list, so a call to setRow with a label that is not in it does not compile.
 */
type DetailRow = (typeof DETAIL_ROWS)[number];

export const studentdetail: ScreenDefinition<"studentdetail"> = {
  name: SCREENS.studentDetail,
  init(screen, query, ctx) {
    const stdId = query.get("stdId") ?? "";
    // Keeps each row's value cell at hand, since the rows are filled in two steps: from the query
    // now, from the record later.
    const values = new Map<DetailRow, HTMLSpanElement>();
    const rows = DETAIL_ROWS.map((label) => {
      const value = h("span", {});
      values.set(label, value);
      return infoRow(label, value);
    });
    // Takes unknown because the values come in several kinds: query.get gives null for a key that
    // is not there, and the record's fields are passed on unread.
    const setRow = (label: DetailRow, value: unknown) => {
      const cell = values.get(label);
      if (cell) cell.textContent = text(value);
    };

    // The trip's people and vehicle come with the query; the record does not hold them.
    setRow("Staff", query.get("staff"));
    setRow("Driver", query.get("driver"));
    setRow("Staff No", query.get("staffNo"));
    setRow("Vehicle", query.get("vehicle"));

    // Set by load and read by the edit button when it is tapped. The button lies inside info, so
    // it cannot be seen before the record has been accepted.
    let txtSid = "";
    // The default picture stays until load finds a path in the record.
    const photo = h("img", { class: "student-photo", src: "img/user.png", alt: "" });
    const name = h("span", { class: "student-name" });
    const edit = iconButton(
      "pencil",
      "Edit",
      () => ctx.nav.open(SCREENS.studentProfile, { studid: txtSid }),
      "student-edit",
    );
    const busy = busyIndicator();
    const info = h(
      "div",
      { class: "student-info", hidden: true },
      h(
        "div",
        { class: "student-picture" },
        h("img", { class: "student-bg", src: "img/bgimg.png", alt: "" }),
        h("div", { class: "student-photo-frame" }, photo, edit),
        name,
      ),
      h("div", { class: "student-rows" }, rows),
    );

    screen.root.append(
      navBar({
        title: "Student Detail",
        start: iconButton("back", "Back", () => ctx.nav.back()),
        end: [bellButton()],
      }),
      h("div", { class: "content" }, busy, info),
    );

    // Used by both the timer and a retry. Running it again is harmless to the trip's rows, as it
    // writes the record's cells only.
    const load = () =>
      void ctx.api.send(endpoints.prStudetails(stdId)).then((outcome) => {
        // A refusal or a failure leaves the busy indicator up and info hidden until a retry brings
        // the record.
        if (outcome.kind !== "accepted") return;
        // The answer's fields are not taken as strings here: each one goes through text, either
        // directly or inside setRow.
        const student = record(outcome.body.msg);
        txtSid = text(student.txtSid);
        name.textContent = text(student.txtName);
        // An empty name keeps the plain "Edit" label, with no loose comma after it.
        if (name.textContent !== "") edit.setAttribute("aria-label", `Edit, ${name.textContent}`);
        setRow("Route", student.txtRoute);
        setRow("Stop", student.txtLocname);
        setRow("Class", student.txtClass);
        setRow("Std", student.txtSTD);
        setRow("Mobile", student.txtMobile);
        const image = text(student.txtImage);
        // Base and path are put together as they are, so the slash between them has to be in one
        // of the two.
        if (image !== "") photo.src = ctx.settings.image_url + image;
        info.hidden = false;
        busy.hidden = true;
      });
    screen.onRetry(load);
    setTimeout(load, STUDENT_DETAIL_DELAY_MS);
  },
};

/**
 * The fields in screen order. Each entry ties together four names for one value: the first is
 * filled from txtParent1, stands in the form as pname1 under "Parent Name1", and is sent as
 * parent1.
 */
const PROFILE_FIELDS = [
  {
    key: "parent1",
    name: "pname1",
    label: "Parent Name1",
    placeholder: "Enter the parent name1",
    from: "txtParent1",
  },
  {
    key: "parent2",
    name: "pname2",
    label: "Parent Name2",
    placeholder: "Enter the parent name2",
    from: "txtParent2",
  },
  {
    key: "houseno",
    name: "houseno",
    label: "House No",
    placeholder: "Enter the house no",
    from: "txtHouseno",
  },
  { key: "street", name: "street", label: "Street", placeholder: "Enter the street", from: "txtStreetname" },
  { key: "area", name: "area", label: "Area", placeholder: "Enter the Area", from: "txtArea" },
  {
    key: "address",
    name: "saddress",
    label: "Address",
    placeholder: "Enter the Address",
    from: "txtAddress",
  },
] as const satisfies ReadonlyArray<{
  /**
   * Checks each key against the update's own, so a misspelt one does not compile. The image is
   * excluded because it has no visible input.
   */
  key: Exclude<keyof StudentUpdate, "image">;
  name: string;
  label: string;
  placeholder: string;
  from: string;
}>;

export const studentprofile: ScreenDefinition<"studentprofile"> = {
  name: SCREENS.studentProfile,
  init(screen, query, ctx) {
    const studid = query.get("studid") ?? "";
    // Adds the built row and input to each entry. The row goes into the form, while load and
    // update work on the input.
    const fields: Array<(typeof PROFILE_FIELDS)[number] & { row: HTMLLabelElement; input: FormField }> =
      PROFILE_FIELDS.map((field) => ({ ...field, ...labelledField(field) }));
    // Carries the photo's path: load puts the record's path in, the uploader is handed the same
    // field, and update reads it.
    const simage = hiddenField("simage");
    const control = photoControl();
    const overlay = busyOverlay();
    const busy = busyIndicator(true);
    new PhotoUploader(ctx, screen, { control, overlay, field: simage });

    const update = () => {
      // Refers to a constant declared below, which is set by the time a submit can call this.
      // While the form is held, its fields do not yet show the record and must not be sent.
      if (hold.held) return;
      // Starts with image alone, hence the cast; the loop fills in the remaining keys from the
      // inputs as they stand at the submit.
      const body = { image: simage.value } as StudentUpdate;
      for (const field of fields) body[field.key] = field.input.value;
      void ctx.api.send(endpoints.prStuupdate(studid, body)).then((outcome) => {
        // Tells the parent about a lost connection. The next check then ends every case but an
        // accepted one, with the form still open.
        if (failedOnNetwork(outcome)) ctx.toast(NOT_SENT);
        if (outcome.kind !== "accepted") return;
        ctx.toast(text(outcome.body.msg));
        ctx.nav.open(SCREENS.studentDetail, { stdId: studid });
      });
    };

    // update is wrapped in a function so that it gets none of the form's arguments.
    const form = appForm(
      "form",
      () => update(),
      fields.map((field) => field.row),
      simage,
      h("button", { type: "submit", class: "primary-button" }, "Update"),
    );
    screen.root.append(
      navBar({ title: "Student Profile", start: iconButton("back", "Back", () => ctx.nav.back()) }),
      h("div", { class: "content" }, busy, control.element, form, overlay),
    );

    // Held until the record is in, so a late record overwrites nothing typed or uploaded.
    const hold = holdUntilLoaded(form, busy, [control.element]);
    const load = () =>
      void ctx.api.send(endpoints.prStudetails(studid)).then((outcome) => {
        // Two answers can be under way after a retry. The first to be accepted releases the form,
        // and the later one is dropped here so that it does not undo what the parent has typed
        // since.
        if (screen.closed || !hold.held) return;
        if (outcome.kind !== "accepted") {
          // The form stays held after this, so a retry can still load it.
          ctx.toast(STUDENT_NOT_LOADED);
          return;
        }
        const student = record(outcome.body.msg);
        // The returned input replaces the one in the list, because update takes its values from
        // there.
        for (const field of fields) field.input = showValue(field.input, text(student[field.from]));
        const image = text(student.txtImage);
        if (image !== "") {
          // Puts the current path in the field, so that an update without a new photo sends it
          // back and not an empty image.
          simage.value = image;
          control.show(ctx.settings.image_url + image);
        }
        // Must follow the filling of the fields: releasing earlier would let a submit send values
        // that are not yet the record's.
        hold.release();
      });
    // Once the form is released there is nothing left to load, and the parent may be typing.
    screen.onRetry(() => {
      if (hold.held) load();
    });
    // Asks at once, without the detail's delay, since the form cannot be used until the record is
    // in.
    load();
  },
};
