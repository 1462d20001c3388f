// The dashboard: one card for every trip of every child.
import { endpoints } from "../../api/endpoints.ts";
import "./dashboard.css";
import type { TripCard } from "../../api/trip-cards.ts";
import type { AppContext } from "../../shell/context.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { busyIndicator } from "../../ui/busy.ts";
import { h, sentenceWith } from "../../ui/dom.ts";
import { bellButton, iconButton, navBar } from "../../ui/navbar.ts";
import { backdropPicture, userPicture } from "../parts/pictures.ts";
import { childrenTexts } from "./texts.ts";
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
      backdropPicture("card-bg"),
      // The texts sit on bands that darken the picture behind them, so they read on any part of it.
      h(
        "div",
        { class: "card-band card-band-top" },
        h(
          "div",
          { class: "card-top-left" },
          h("span", { class: "card-tripname" }, card.tripname),
          h(
            "span",
            { class: "card-triptype" },
            card.triptype === "R" ? childrenTexts.returnTrip : childrenTexts.schoolTrip,
          ),
        ),
        control(
          "info",
          iconButton("info", childrenTexts.info(whose), () => openStudentDetail(ctx, card), "card-info"),
        ),
      ),
      userPicture("card-user"),
      h(
        "div",
        { class: "card-band card-band-bottom" },
        h("span", { class: "card-studentname" }, card.studentname),
        h(
          "span",
          { class: "card-tripno" },
          // The number shows; the words around it are for the ear.
          sentenceWith(childrenTexts.tripNumber, card.tripno, (words) =>
            h("span", { class: "visually-hidden" }, words),
          ),
        ),
      ),
    ),
    card.status === "STARTED" ? h("span", { class: "trip-started" }, childrenTexts.tripStarted) : null,
    h(
      "div",
      { class: "card-actions" },
      control(
        "triplog",
        iconButton("clipboard", childrenTexts.tripLog(whose), () =>
          ctx.nav.open(SCREENS.tripLog, { stdId: card.studentid, stdName: card.studentname }),
        ),
      ),
      control(
        "bus",
        iconButton("bus", childrenTexts.busDetails(whose), () => busDetailDialog(ctx, card, actions)),
      ),
      control(
        "map",
        iconButton("mapMarker", childrenTexts.map(whose), () => openMapGate(ctx, card)),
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
        const cards = outcome.value;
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
    // Asked before the bar is built: the answer is on its way while the screen is put together.
    studentlist();

    const menu: HTMLButtonElement = iconButton("menu", childrenTexts.menu, () => ctx.sidePanel.open(menu));
    screen.root.append(
      navBar({
        title: childrenTexts.trips,
        start: menu,
        end: [iconButton("refresh", childrenTexts.refresh, reloadShown), bellButton()],
      }),
      h("div", { class: "content" }, busy, cardList),
    );
  },
};
