// The bus journey screen: the bus's vehicle number, driver and attender with numbers to call at a
// tap, and a fixed status.
import "./journey.css";
import { endpoints } from "../../api/endpoints.ts";
import { text } from "../../api/read.ts";
import { STORE_KEYS } from "../../platform/store-keys.ts";
import type { AppContext } from "../../shell/context.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { h, sentenceWith } from "../../ui/dom.ts";
import { icon } from "../../ui/icons.ts";
import { infoRow } from "../../ui/info-row.ts";
import { bellButton, iconButton, navBar } from "../../ui/navbar.ts";
import { dialNumber } from "../parts/call-dialog.ts";
import { trackingTexts } from "./texts.ts";

/**
 * Written as an escape so that it can be told from an ordinary space, which would let a line break
 * fall just before the value.
 */
const NBSP = "\u00a0";

/** A label and a value after a colon and a non-breaking space. */
function journeyRow(label: string, value: Node | string, hidden = false): HTMLElement {
  const row = infoRow(label, [NBSP, value], "info-row journey-row");
  row.hidden = hidden;
  return row;
}

/** A number to call: a button when there is a number, nothing to tap when there is none. */
function dialField(ctx: AppContext, number: string, which: "driver" | "attender", label: string): Node {
  // A person without a stored number arrives here as an empty string, because `showStoredPeople`
  // turns a missing value into "". The span keeps the cell's layout class but has no listener.
  if (number === "") return h("span", { class: "journey-number" });
  return h(
    "button",
    {
      type: "button",
      class: "journey-number dial-link",
      "aria-label": trackingTexts.callPerson(label, number),
      onclick: () => {
        // The number is looked up at the tap, under the person's key in `ctx.state`, so the latest
        // one written there is dialled. The number the button was built with serves only while
        // that state is unset.
        const latest = ctx.state.movingDialNumbers;
        dialNumber(ctx, latest ? latest[which] : number);
      },
    },
    icon("phone", "icon small-icon"),
    number,
  );
}

/** The vehicle and the people as the store keeps them (nothing in the app writes them). */
function showStoredPeople(
  ctx: AppContext,
  parts: Record<"busno" | "namedriver" | "drivernumber" | "attender" | "attenderno", HTMLElement>,
): void {
  const { busno, namedriver, drivernumber, attender, attenderno } = parts;
  // The order of the keys is a contract with the destructuring below: `Promise.all` gives the
  // values in this order, whichever read ends first. A key moved here and not there would put,
  // say, the driver's name in the vehicle's place.
  const keys = [
    STORE_KEYS.vehicle,
    STORE_KEYS.driver,
    STORE_KEYS.contact,
    STORE_KEYS.attender,
    STORE_KEYS.attenderNumber,
  ] as const;
  // The reads run together and nobody awaits them, so the page stands with blank fields until all
  // five are in. One failed read rejects the whole group; the catch then gives five undefined
  // values, and every field is shown empty.
  void Promise.all(keys.map((key) => ctx.store.get(key)))
    .catch(() => keys.map(() => undefined))
    .then((values) => {
      const [vehicle, driver, contact, attenderName, attenderNumber] = values.map((value) => text(value));
      busno.textContent = vehicle ?? "";
      namedriver.textContent = driver ?? "";
      attender.textContent = attenderName ?? "";
      // Set before the buttons are made, so that a tap finds the same numbers the buttons show.
      ctx.state.movingDialNumbers = { driver: contact ?? "", attender: attenderNumber ?? "" };
      drivernumber.replaceChildren(dialField(ctx, contact ?? "", "driver", trackingTexts.driverLower));
      attenderno.replaceChildren(
        dialField(ctx, attenderNumber ?? "", "attender", trackingTexts.attenderLower),
      );
    });
}

/** A labelled cell of a journey card. */
const journeyCell = (label: string, ...values: Node[]) =>
  h("div", { class: "journey-cell" }, h("span", { class: "journey-label" }, label), ...values);

/**
 * `init` builds the whole page at once around empty spans, then fills them from three sources: the
 * store, the screen's query and the route map's answer. None of them holds up the others.
 */
export const moving: ScreenDefinition<"moving"> = {
  name: SCREENS.journey,
  init(screen, query, ctx) {
    // These spans are made ahead of the tree so that the later fills can write to them directly,
    // without searching the page.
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
        title: trackingTexts.details,
        start: iconButton("back", trackingTexts.back, () => ctx.nav.back()),
        end: [bellButton(() => ctx.nav.open(SCREENS.notifications), "10")],
      }),
      h(
        "div",
        { class: "content journey" },
        h(
          "h2",
          { class: "journey-arrival", hidden: true },
          sentenceWith(trackingTexts.expectedArrivalTime, disTime),
        ),
        h(
          "section",
          { class: "journey-card journey-bus" },
          h("span", { class: "journey-label" }, trackingTexts.vehicleNo),
          busno,
        ),
        h(
          "section",
          { class: "journey-card journey-people" },
          journeyCell(trackingTexts.driver, namedriver, drivernumber),
          journeyCell(trackingTexts.attender, attender, attenderno),
        ),
        h(
          "p",
          { class: "journey-status" },
          icon("dot", "icon status-dot"),
          h("span", {}, trackingTexts.waiting),
          h("span", { hidden: true }, trackingTexts.notYetPickedUp),
        ),
        h(
          "section",
          { class: "journey-card journey-people", hidden: true },
          journeyCell(trackingTexts.lastStop, lastStop),
          journeyCell(trackingTexts.nextStop, nextStop),
        ),
        h(
          "section",
          { class: "journey-card journey-rows" },
          journeyRow(trackingTexts.busStatus, trackingTexts.moving),
          journeyRow(trackingTexts.busLocation, busLocation),
          journeyRow(trackingTexts.nextPickup, trackingTexts.sampleNextPickup, true),
          journeyRow(trackingTexts.lastPickup, trackingTexts.sampleLastPickup, true),
        ),
      ),
    );

    showStoredPeople(ctx, { busno, namedriver, drivernumber, attender, attenderno });
    // The bus location stays empty: nothing gives a place name for the bus.
    disTime.textContent = query.get("txtdis") ?? "";

    // Neither request is awaited, so `init` returns with the page already in place.
    void ctx.api.send(endpoints.prNpStuList());
    void ctx.api.send(endpoints.prRoutemap()).then((outcome) => {
      // A refusal or a failure leaves both stop cells blank, with no message.
      if (outcome.kind !== "accepted") return;
      // Only the first two entries count: of A, B and C, A becomes the last stop and B the next.
      // With a shorter list the missing one is undefined and its span is left as it is.
      const [last, next] = outcome.value;
      if (last !== undefined) lastStop.textContent = last;
      if (next !== undefined) nextStop.textContent = next;
    });
  },
};
