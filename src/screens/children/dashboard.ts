// The dashboard: one card for every trip of every child.
import { endpoints } from "../../api/endpoints.ts";
import type { AppContext } from "../../shell/context.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { h } from "../../ui/dom.ts";
import { bellButton, busyIndicator, iconButton, navBar } from "../../ui/navbar.ts";
import { buildTripCards, type TripCard, tripTypeLabel } from "./cards.ts";
import { BusDetailDialog, type CardActions, openMapGate, openStudentDetail } from "./trip-actions.ts";

function renderCard(ctx: AppContext, card: TripCard, actions: CardActions): HTMLElement {
  return h(
    "article",
    { class: "trip-card", "aria-label": `${card.studentname}, ${card.tripname}` },
    h(
      "div",
      { class: "card-picture" },
      h("img", { class: "card-bg", src: "img/bgimg.png", alt: "" }),
      h("img", { class: "card-user", src: "img/user.png", alt: "" }),
      h(
        "div",
        { class: "card-top-left" },
        h("span", { class: "card-tripname" }, card.tripname),
        h("span", { class: "card-triptype" }, tripTypeLabel(card)),
      ),
      iconButton("info", "Info", () => openStudentDetail(ctx, card), "card-info"),
      h("span", { class: "card-studentname" }, card.studentname),
      h("span", { class: "card-tripno" }, card.tripno),
    ),
    card.status === "STARTED" ? h("span", { class: "trip-started" }, "Trip Started") : null,
    h(
      "div",
      { class: "card-actions" },
      iconButton("clipboard", "Trip log", () =>
        ctx.nav.open("triplog", { stdId: card.studentid, stdName: card.studentname }),
      ),
      iconButton("bus", "Bus details", () => BusDetailDialog(ctx, card, actions)),
      iconButton("mapMarker", "Map", () => openMapGate(ctx, card)),
    ),
  );
}

export const dashbord: ScreenDefinition = {
  name: "dashbord",
  init(screen, _query, ctx) {
    const busy = busyIndicator(true);
    const cardList = h("div", { class: "card-list", hidden: true });

    const studentlist = () => {
      void ctx.api.send(endpoints.prDashboard()).then((outcome) => {
        if (outcome.kind !== "accepted") return;
        const cards = buildTripCards(outcome.body.msg);
        busy.hidden = true;
        cardList.hidden = false;
        cardList.replaceChildren(...cards.map((card) => renderCard(ctx, card, actions)));
      });
    };
    const actions: CardActions = { reload: studentlist };
    // Asked before the bar is built: the answer is on its way while the screen is put together.
    studentlist();

    screen.root.append(
      navBar({
        title: "Trips",
        start: iconButton("menu", "Menu", () => ctx.sidePanel.open()),
        end: [
          iconButton("refresh", "Refresh", () => {
            busy.hidden = false;
            cardList.hidden = true;
            studentlist();
          }),
          bellButton(),
        ],
      }),
      h("div", { class: "content" }, busy, cardList),
    );
  },
};
