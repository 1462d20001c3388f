// The dashboard: one card for every trip of every child.
import { endpoints } from "../../api/endpoints.ts";
import "./dashboard.css";
import type { AppContext } from "../../shell/context.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { busyIndicator } from "../../ui/busy.ts";
import { h } from "../../ui/dom.ts";
import { bellButton, iconButton, navBar } from "../../ui/navbar.ts";
import { buildTripCards, type TripCard, tripTypeLabel } from "./cards.ts";
import { busDetailDialog, type CardActions, openMapGate, openStudentDetail } from "./trip-actions.ts";

/** Which card a control belongs to, the same from one load of the cards to the next. */
const cardKey = (card: TripCard) => JSON.stringify([card.studentid, card.tripid]);

function control(name: string, button: HTMLButtonElement): HTMLButtonElement {
  button.dataset.control = name;
  return button;
}

/**
 * Replaces the cards. A control of a card that had focus hands it to the same control of the same
 * card in the new list, so a reload does not drop the parent's place to the top of the page.
 */
function replaceCards(cardList: HTMLElement, cards: HTMLElement[]): void {
  const focused = document.activeElement;
  const was =
    focused instanceof HTMLElement && cardList.contains(focused)
      ? { card: focused.closest<HTMLElement>("[data-card]")?.dataset.card, control: focused.dataset.control }
      : undefined;
  cardList.replaceChildren(...cards);
  if (!was?.control) return;
  const card = cards.find((element) => element.dataset.card === was.card);
  [...(card?.querySelectorAll<HTMLElement>("[data-control]") ?? [])]
    .find((element) => element.dataset.control === was.control)
    ?.focus();
}

function renderCard(ctx: AppContext, card: TripCard, actions: CardActions): HTMLElement {
  // Every card has the same four controls: each name says whose child and trip it acts on.
  const whose = `${card.studentname}, ${card.tripname}`;
  return h(
    "article",
    { class: "trip-card", "aria-label": whose, "data-card": cardKey(card) },
    h(
      "div",
      { class: "card-picture" },
      h("img", { class: "card-bg", src: "img/bgimg.png", alt: "" }),
      // The texts sit on bands that darken the picture behind them, so they read on any part of it.
      h(
        "div",
        { class: "card-band card-band-top" },
        h(
          "div",
          { class: "card-top-left" },
          h("span", { class: "card-tripname" }, card.tripname),
          h("span", { class: "card-triptype" }, tripTypeLabel(card)),
        ),
        control(
          "info",
          iconButton("info", `Info, ${whose}`, () => openStudentDetail(ctx, card), "card-info"),
        ),
      ),
      h("img", { class: "card-user", src: "img/user.png", alt: "" }),
      h(
        "div",
        { class: "card-band card-band-bottom" },
        h("span", { class: "card-studentname" }, card.studentname),
        h("span", { class: "card-tripno" }, h("span", { class: "visually-hidden" }, "Trip "), card.tripno),
      ),
    ),
    card.status === "STARTED" ? h("span", { class: "trip-started" }, "Trip Started") : null,
    h(
      "div",
      { class: "card-actions" },
      control(
        "triplog",
        iconButton("clipboard", `Trip log, ${whose}`, () =>
          ctx.nav.open(SCREENS.tripLog, { stdId: card.studentid, stdName: card.studentname }),
        ),
      ),
      control(
        "bus",
        iconButton("bus", `Bus details, ${whose}`, () => busDetailDialog(ctx, card, actions)),
      ),
      control(
        "map",
        iconButton("mapMarker", `Map, ${whose}`, () => openMapGate(ctx, card)),
      ),
    ),
  );
}

export const dashbord: ScreenDefinition<"dashbord"> = {
  name: SCREENS.dashboard,
  init(screen, _query, ctx) {
    const busy = busyIndicator(true);
    const cardList = h("div", { class: "card-list", hidden: true });

    const studentlist = () => {
      void ctx.api.send(endpoints.prDashboard()).then((outcome) => {
        if (outcome.kind !== "accepted") return;
        const cards = buildTripCards(outcome.body.msg);
        busy.hidden = true;
        cardList.hidden = false;
        replaceCards(
          cardList,
          cards.map((card) => renderCard(ctx, card, actions)),
        );
      });
    };
    const actions: CardActions = { reload: studentlist };
    const reloadShown = () => {
      busy.hidden = false;
      cardList.hidden = true;
      studentlist();
    };
    screen.onRetry(reloadShown);

    const menu: HTMLButtonElement = iconButton("menu", "Menu", () => ctx.sidePanel.open(menu));
    screen.root.append(
      navBar({
        title: "Trips",
        start: menu,
        end: [iconButton("refresh", "Refresh", reloadShown), bellButton()],
      }),
      h("div", { class: "content" }, busy, cardList),
    );
    studentlist();
  },
};
