// The arrival screen: the bus at the school, written with fixed sample content.
import "./static.css";
import { SCREENS } from "../../shell/screen-params.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { h, sentenceWith } from "../../ui/dom.ts";
import { type IconName, icon } from "../../ui/icons.ts";
import { infoRow } from "../../ui/info-row.ts";
import { navBar } from "../../ui/navbar.ts";
import { userPicture } from "../parts/pictures.ts";
import { backArrow, bellToNotifications } from "./nav-controls.ts";
import { staticTexts } from "./texts.ts";

/**
 * Tuples stand in the order they are drawn, Monday to Saturday, and each becomes one list item.
 * The mark is used twice: it names the icon and is also a class on the item, so Wednesday gives
 * the classes attendance-day and boxCrossed with a crossed box inside. The icon's meaning is
 * spoken through the aria-label, so a changed mark needs its meaning changed with it.
 */
const ATTENDANCE: Array<[day: string, mark: IconName, meaning: string]> = [
  [staticTexts.weekDays.mon, "boxTicked", staticTexts.attendanceMarks.present],
  [staticTexts.weekDays.tue, "boxTicked", staticTexts.attendanceMarks.present],
  [staticTexts.weekDays.wed, "boxCrossed", staticTexts.attendanceMarks.absent],
  [staticTexts.weekDays.thu, "boxTicked", staticTexts.attendanceMarks.present],
  [staticTexts.weekDays.fri, "boxTicked", staticTexts.attendanceMarks.present],
  [staticTexts.weekDays.sat, "boxEmpty", staticTexts.attendanceMarks.none],
];

/**
 * The query is ignored and ctx serves only the back arrow and the bell, so the screen looks the
 * same whatever it is opened with.
 */
export const arrived: ScreenDefinition<"arrived"> = {
  name: SCREENS.arrived,
  // Navigation bar, content and footer go in as three siblings with one append; the footer is
  // outside the content element.
  init(screen, _query, ctx) {
    // sentenceWith sets each strong value into its translated sentence, so the words around a time
    // or bus number belong to the text and not to this markup. The phone icon and the contact text
    // sit in a plain span, with no click handler and no link: the tests require that no button or
    // anchor encloses them.
    screen.root.append(
      navBar({ title: staticTexts.details, start: backArrow(ctx), end: [bellToNotifications(ctx)] }),
      h(
        "div",
        { class: "content arrived" },
        h("img", { class: "arrived-picture", src: "img/arrived.svg", alt: staticTexts.arrivedPictureAlt }),
        h("h2", { class: "arrived-heading" }, staticTexts.arrivedSchool),
        h(
          "p",
          { class: "arrived-time" },
          sentenceWith(staticTexts.arrivalByTime, h("strong", {}, staticTexts.sampleArrivalTime)),
        ),
        h(
          "section",
          { class: "static-card arrived-student", "aria-label": staticTexts.student },
          userPicture("arrived-user"),
          h(
            "div",
            { class: "arrived-rows" },
            infoRow(staticTexts.studentName, staticTexts.sampleStudent),
            infoRow(staticTexts.class, staticTexts.sampleClass),
            infoRow(staticTexts.pickupLocation, staticTexts.samplePickup),
          ),
        ),
        h(
          "section",
          { class: "static-card attendance" },
          h("h3", { class: "attendance-title" }, staticTexts.weekAttendance),
          h(
            "ul",
            { class: "attendance-days" },
            ATTENDANCE.map(([day, mark, meaning]) =>
              h(
                "li",
                { class: `attendance-day ${mark}` },
                h("span", { class: "attendance-name" }, day),
                h("span", { class: "attendance-mark", role: "img", "aria-label": meaning }, icon(mark)),
              ),
            ),
          ),
        ),
        h("h2", { class: "arrived-heading next-trip" }, staticTexts.nextTripAfterSchool),
        h(
          "p",
          { class: "arrived-time" },
          sentenceWith(staticTexts.expectingTime, h("strong", {}, staticTexts.sampleExpectedTime)),
        ),
      ),
      h(
        "footer",
        { class: "arrived-footer" },
        h(
          "span",
          { class: "arrived-bus" },
          sentenceWith(staticTexts.busNo, h("strong", {}, staticTexts.sampleBusNo)),
        ),
        h("span", { class: "arrived-contact" }, icon("phone"), staticTexts.contactDriver),
      ),
    );
  },
};
