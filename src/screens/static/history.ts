// The trip history screen: one fixed sample trip.
import "./static.css";
import { SCREENS } from "../../shell/screen-params.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { h } from "../../ui/dom.ts";
import { infoRow } from "../../ui/info-row.ts";
import { iconButton, navBar } from "../../ui/navbar.ts";
import { bellToNotifications } from "./nav-controls.ts";
import { staticTexts } from "./texts.ts";

/** A label, a colon and a value, kept short enough to stand two in a row. */
const pairItem = (label: string, value: string) =>
  h(
    "div",
    { class: "pair-item" },
    h("span", { class: "info-label" }, label),
    h("span", { class: "info-colon" }, ":"),
    h("span", { class: "info-value" }, value),
  );

/**
 * Its two controls are the menu button, which opens the side panel, and the bell.
 */
export const history: ScreenDefinition<"history"> = {
  name: SCREENS.history,
  init(screen, _query, ctx) {
    // The callback names the button it belongs to, which works because it runs on a click, after
    // the constant has been set. The written type keeps the constant's type from depending on its
    // own initializer.
    const menu: HTMLButtonElement = iconButton("menu", staticTexts.menu, () => ctx.sidePanel.open(menu));
    // The end time and bus number are the same sample texts that the arrival screen shows, so
    // changing either one changes both screens. Start and end time share one row through pairItem,
    // while the driver and the bus take an infoRow each.
    screen.root.append(
      navBar({
        title: staticTexts.history,
        start: menu,
        end: [bellToNotifications(ctx)],
      }),
      h(
        "div",
        { class: "content" },
        h(
          "article",
          { class: "static-card history-card" },
          h("h2", { class: "history-date" }, staticTexts.sampleDate),
          infoRow(staticTexts.driverName, staticTexts.sampleDriver),
          infoRow(staticTexts.busNoLabel, staticTexts.sampleBusNo),
          h(
            "div",
            { class: "pair-row" },
            pairItem(staticTexts.startTime, staticTexts.sampleStartTime),
            pairItem(staticTexts.endTime, staticTexts.sampleArrivalTime),
          ),
        ),
      ),
    );
  },
};
