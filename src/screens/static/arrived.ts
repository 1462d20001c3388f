// The arrival screen: the bus at the school, written with fixed sample content.
import "./static.css";
import { SCREENS } from "../../shell/screen-params.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { h } from "../../ui/dom.ts";
import { type IconName, icon } from "../../ui/icons.ts";
import { infoRow } from "../../ui/info-row.ts";
import { navBar } from "../../ui/navbar.ts";
import { backArrow, bellToNotifications } from "./nav-controls.ts";

const ATTENDANCE: Array<[day: string, mark: IconName, meaning: string]> = [
  ["Mon", "boxTicked", "present"],
  ["Tue", "boxTicked", "present"],
  ["Wed", "boxCrossed", "absent"],
  ["Thu", "boxTicked", "present"],
  ["Fri", "boxTicked", "present"],
  ["Sat", "boxEmpty", "no mark"],
];

export const arrived: ScreenDefinition<"arrived"> = {
  name: SCREENS.arrived,
  init(screen, _query, ctx) {
    screen.root.append(
      navBar({ title: "Details", start: backArrow(ctx), end: [bellToNotifications(ctx)] }),
      h(
        "div",
        { class: "content arrived" },
        h("img", { class: "arrived-picture", src: "img/arrived.svg", alt: "The bus at the school gate" }),
        h("h2", { class: "arrived-heading" }, "ARRIVED SCHOOL"),
        h("p", { class: "arrived-time" }, "ARRIVAL BY TIME : ", h("strong", {}, "08:42 AM")),
        h(
          "section",
          { class: "static-card arrived-student", "aria-label": "Student" },
          h("img", { class: "arrived-user", src: "img/user.png", alt: "" }),
          h(
            "div",
            { class: "arrived-rows" },
            infoRow("Student Name", "Asha Rao"),
            infoRow("Class", "V B"),
            infoRow("Pickup Location", "Park Gate"),
          ),
        ),
        h(
          "section",
          { class: "static-card attendance" },
          h("h3", { class: "attendance-title" }, "Week Attendance"),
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
        h("h2", { class: "arrived-heading next-trip" }, "NEXT TRIP START AFTER SCHOOL END"),
        h("p", { class: "arrived-time" }, "EXPECTING TIME : ", h("strong", {}, "03:45 PM")),
      ),
      h(
        "footer",
        { class: "arrived-footer" },
        h("span", { class: "arrived-bus" }, "Bus No : ", h("strong", {}, "KA 01 F 4521")),
        h("span", { class: "arrived-contact" }, icon("phone"), "Contact Driver"),
      ),
    );
  },
};
