// The route stops list: the stops of the parent's bus routes with their times, under a route label.
import "./journey.css";
import { endpoints } from "../../api/endpoints.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { busyIndicator } from "../../ui/busy.ts";
import { fill, h } from "../../ui/dom.ts";
import { bellButton, iconButton, navBar } from "../../ui/navbar.ts";
import { trackingTexts } from "./texts.ts";

export const track: ScreenDefinition<"track"> = {
  name: SCREENS.routeStops,
  // Builds the whole screen first, with the content hidden behind the busy indicator, then asks
  // for the routes; the answer fills elements already in place.
  init(screen, _query, ctx) {
    const busy = busyIndicator();
    const busRoute = h("strong", { class: "track-route" });
    const stopList = h("ul", { class: "track-stops" });
    const content = h(
      "div",
      { class: "track-content", hidden: true },
      h(
        "div",
        { class: "journey-card track-bus", hidden: true },
        h("span", { class: "track-bus-no" }, trackingTexts.sampleBus),
        h("span", {}, trackingTexts.contactDriver),
      ),
      h("p", { class: "track-route-line" }, busRoute),
      stopList,
    );
    screen.root.append(
      navBar({
        title: trackingTexts.trackBus,
        start: iconButton("back", trackingTexts.back, () => ctx.nav.back()),
        end: [bellButton(() => ctx.nav.open(SCREENS.notifications), "10")],
      }),
      h("div", { class: "content" }, busy, content),
    );

    // Swaps the busy indicator for the content; called only once an answer has given something to
    // show.
    const shown = () => {
      busy.hidden = true;
      content.hidden = false;
    };

    // The first accepted answer is the one shown; "Try again" asks until one is.
    let loaded = false;
    const load = () =>
      void ctx.api.send(endpoints.prBusdetails()).then((outcome) => {
        // A failed answer leaves `loaded` false, so a retry may ask again. When two requests
        // overlap, the later accepted answer is dropped, as its stops would be appended below the
        // first one's.
        if (outcome.kind !== "accepted" || loaded) return;
        loaded = true;
        const { routes, noneFound } = outcome.value;
        // Every route shows under one label: the second route's, or the only one's when there is one.
        const label = (routes[1] ?? routes[0])?.routeid ?? "";
        for (const route of routes) {
          busRoute.textContent = label;
          // Stops of all routes go into the one list, route after route in the order of the
          // answer: two routes of 3 and 4 stops give 7 rows.
          for (const { timing, location } of route.stops) {
            stopList.append(
              h(
                "li",
                { class: "track-stop" },
                h("span", { class: "track-timing" }, timing),
                h("span", { class: "track-location" }, location),
              ),
            );
          }
          shown();
        }
        if (noneFound) {
          fill(stopList, h("li", { class: "track-empty" }, h("p", {}, trackingTexts.noRoutesFound)));
          shown();
        }
      });
    // After an accepted answer a retry sends nothing, even when that answer held no routes.
    screen.onRetry(() => {
      if (!loaded) load();
    });
    // The first request goes out without waiting for a retry, once the elements it fills and the
    // retry handler exist.
    load();
  },
};
