// The child's details.
import { endpoints } from "../../api/endpoints.ts";
import { text } from "../../api/read.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { busyIndicator } from "../../ui/busy.ts";
import { h } from "../../ui/dom.ts";
import { infoRow } from "../../ui/info-row.ts";
import { bellButton, iconButton, navBar } from "../../ui/navbar.ts";
import { backdropPicture, userPicture } from "../parts/pictures.ts";
import "./student-detail.css";
import { childrenTexts } from "./texts.ts";

/**
 * How long the detail waits after opening before it asks for the record. The trip's rows are
 * filled from the query in the meantime.
 */
export const STUDENT_DETAIL_DELAY_MS = 500;

/**
 * The row keys are taken from the texts, so a key added to detailRows becomes a row here and a
 * misspelt key in setRow does not compile. Object.keys keeps the order in which the texts list
 * them, which is the order on screen.
 */
type DetailRow = keyof typeof childrenTexts.detailRows;
/** The detail rows, top to bottom. */
const DETAIL_ROWS = Object.keys(childrenTexts.detailRows) as DetailRow[];

export const studentdetail: ScreenDefinition<"studentdetail"> = {
  name: SCREENS.studentDetail,
  init(screen, query, ctx) {
    const stdId = query.get("stdId") ?? "";
    // One value cell per row, kept by key, because the query fills some rows at once and the
    // record fills the others later.
    const values = new Map<DetailRow, HTMLSpanElement>();
    const rows = DETAIL_ROWS.map((row) => {
      const value = h("span", {});
      values.set(row, value);
      return infoRow(childrenTexts.detailRows[row], value);
    });
    const setRow = (row: DetailRow, value: unknown) => {
      const cell = values.get(row);
      if (cell) cell.textContent = text(value);
    };

    // The trip's people and vehicle come with the query; the record does not hold them.
    setRow("staff", query.get("staff"));
    setRow("driver", query.get("driver"));
    setRow("staffNo", query.get("staffNo"));
    setRow("vehicle", query.get("vehicle"));

    // Empty until the record is in. The edit button reads it at the tap, not when it is built, and
    // sits inside info, which stays hidden until load has set this.
    let txtSid = "";
    const photo = userPicture("student-photo");
    const name = h("span", { class: "student-name" });
    const edit = iconButton(
      "pencil",
      childrenTexts.edit,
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
        backdropPicture("student-bg"),
        h("div", { class: "student-photo-frame" }, photo, edit),
        name,
      ),
      h("div", { class: "student-rows" }, rows),
    );

    screen.root.append(
      navBar({
        title: childrenTexts.studentDetail,
        start: iconButton("back", childrenTexts.back, () => ctx.nav.back()),
        end: [bellButton()],
      }),
      h("div", { class: "content" }, busy, info),
    );

    // Can run many times: after the delay, on retry and on return from the form. Each run
    // overwrites the record's cells and leaves the four rows from the query alone.
    const load = () =>
      void ctx.api.send(endpoints.prStudetails(stdId)).then((outcome) => {
        // Another outcome changes nothing: the busy indicator stays on a first load, and an
        // earlier record stays on show on a later one.
        if (outcome.kind !== "accepted") return;
        const student = outcome.value;
        txtSid = student.txtSid;
        name.textContent = student.txtName;
        // Without a name the button keeps the plain label it was built with.
        if (name.textContent !== "")
          edit.setAttribute("aria-label", childrenTexts.editStudent(name.textContent));
        setRow("route", student.txtRoute);
        setRow("stop", student.txtLocname);
        setRow("class", student.txtClass);
        setRow("std", student.txtSTD);
        setRow("mobile", student.txtMobile);
        const image = student.txtImage;
        // The path is joined to the base as it is, with no slash put in between.
        if (image !== "") photo.src = ctx.settings.image_url + image;
        info.hidden = false;
        busy.hidden = true;
      });
    screen.onRetry(load);
    // Back from the form (saved or not): the record as it is now.
    screen.onReturn(load);
    // The screen's own timer, so that leaving within the delay sends no request.
    screen.later(STUDENT_DETAIL_DELAY_MS, load);
  },
};
