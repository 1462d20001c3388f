// The bus journey screen: the bus's vehicle number, driver and attender with numbers to call at a
// tap, and a fixed status.
import "./tracking.css";
import { endpoints } from "../../api/endpoints.ts";
import { list, record, text } from "../../api/read.ts";
import { STORE_KEYS } from "../../platform/store-keys.ts";
import type { AppContext } from "../../shell/context.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { h } from "../../ui/dom.ts";
import { icon } from "../../ui/icons.ts";
import { infoRow } from "../../ui/info-row.ts";
import { bellButton, iconButton, navBar } from "../../ui/navbar.ts";
import { dialNumber } from "../parts/call-dialog.ts";

const NBSP = "\u00a0";

/** A label and a value after a colon and a non-breaking space. */
function journeyRow(label: string, value: Node | string, hidden = false): HTMLElement {
  const row = infoRow(label, [NBSP, value], "info-row journey-row");
  row.hidden = hidden;
  return row;
}

/** A number to call: a button when there is a number, nothing to tap when there is none. */
function dialField(ctx: AppContext, number: string, which: "driver" | "attender", label: string): Node {
  if (number === "") return h("span", { class: "journey-number" });
  return h(
    "button",
    {
      type: "button",
      class: "journey-number dial-link",
      "aria-label": `Call ${label} ${number}`,
      onclick: () => {
        const latest = ctx.state.movingDialNumbers;
        dialNumber(ctx, latest ? latest[which] : number);
      },
    },
    icon("phone", "icon small-icon"),
    number,
  );
}

export const moving: ScreenDefinition<"moving"> = {
  name: SCREENS.journey,
  init(screen, query, ctx) {
    const busno = h("span", { class: "journey-value" });
    const namedriver = h("span", { class: "journey-name" });
    const drivernumber = h("span", { class: "journey-dial" });
    const attender = h("span", { class: "journey-name" });
    const attenderno = h("span", { class: "journey-dial" });
    const disTime = h("span", {});
    const lastStop = h("span", { class: "journey-stop" });
    const nextStop = h("span", { class: "journey-stop" });
    const busLocation = h("span", {});

    screen.root.append(
      navBar({
        title: "Details",
        start: iconButton("back", "Back", () => ctx.nav.back()),
        end: [bellButton(() => ctx.nav.open(SCREENS.notifications), "10")],
      }),
      h(
        "div",
        { class: "content journey" },
        h("h2", { class: "journey-arrival", hidden: true }, "EXPECTED ARRIVAL TIME : ", disTime),
        h(
          "section",
          { class: "journey-card journey-bus" },
          h("span", { class: "journey-label" }, "Vehicle No"),
          busno,
        ),
        h(
          "section",
          { class: "journey-card journey-people" },
          h(
            "div",
            { class: "journey-cell" },
            h("span", { class: "journey-label" }, "Driver"),
            namedriver,
            drivernumber,
          ),
          h(
            "div",
            { class: "journey-cell" },
            h("span", { class: "journey-label" }, "Attender"),
            attender,
            attenderno,
          ),
        ),
        h(
          "p",
          { class: "journey-status" },
          icon("dot", "icon status-dot"),
          h("span", {}, "Waiting"),
          h("span", { hidden: true }, "NOT YET PICKED UP"),
        ),
        h(
          "section",
          { class: "journey-card journey-people", hidden: true },
          h("div", { class: "journey-cell" }, h("span", { class: "journey-label" }, "Last Stop"), lastStop),
          h("div", { class: "journey-cell" }, h("span", { class: "journey-label" }, "Next Stop"), nextStop),
        ),
        h(
          "section",
          { class: "journey-card journey-rows" },
          journeyRow("Bus Status", "MOVING"),
          journeyRow("Bus Location", busLocation),
          journeyRow("Next Pickup", "School Main Gate", true),
          journeyRow("Last Pickup", "Bus Depot", true),
        ),
      ),
    );

    const keys = [
      STORE_KEYS.vehicle,
      STORE_KEYS.driver,
      STORE_KEYS.contact,
      STORE_KEYS.attender,
      STORE_KEYS.attenderNumber,
    ] as const;
    void Promise.all(keys.map((key) => ctx.store.get(key)))
      .catch(() => keys.map(() => undefined))
      .then((values) => {
        const [vehicle, driver, contact, attenderName, attenderNumber] = values.map((value) => text(value));
        busno.textContent = vehicle ?? "";
        namedriver.textContent = driver ?? "";
        attender.textContent = attenderName ?? "";
        ctx.state.movingDialNumbers = { driver: contact ?? "", attender: attenderNumber ?? "" };
        drivernumber.replaceChildren(dialField(ctx, contact ?? "", "driver", "driver"));
        attenderno.replaceChildren(dialField(ctx, attenderNumber ?? "", "attender", "attender"));
      });
    // The bus location stays empty: nothing gives a place name for the bus.
    disTime.textContent = query.get("txtdis") ?? "";

    void ctx.api.send(endpoints.prNpStuList());
    void ctx.api.send(endpoints.prRoutemap()).then((outcome) => {
      if (outcome.kind !== "accepted") return;
      const stops = list(outcome.body.msg);
      if (stops.length > 0) lastStop.textContent = text(record(stops[0]).stopname);
      if (stops.length > 1) nextStop.textContent = text(record(stops[1]).stopname);
    });
  },
};
