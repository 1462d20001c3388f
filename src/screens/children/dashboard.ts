// The dashboard: one card for every trip of every child.
import { endpoints } from "../../api/endpoints.ts";
import "./dashboard.css";
import { type TripCard, tripTypeLabel } from "../../api/trip-cards.ts";
import type { AppContext } from "../../shell/context.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { busyIndicator } from "../../ui/busy.ts";
import { h } from "../../ui/dom.ts";
import { afterNextPaint } from "../../ui/frames.ts";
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
 * Cards built in the answer's own turn: more than the tallest phone shows at once. The others are
 * built once that frame is painted, so a parent of many children sees the first cards as soon as
 * one of few would.
 */
const FIRST_SCREEN_CARDS = 6;

interface FocusedControl {
  card: string | undefined;
  control: string;
}

function focusedControl(cardList: HTMLElement): FocusedControl | undefined {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || !cardList.contains(focused) || !focused.dataset.control) return;
  return {
    card: focused.closest<HTMLElement>("[data-card]")?.dataset.card,
    control: focused.dataset.control,
  };
}

function refocus(cards: HTMLElement[], was: FocusedControl | undefined): void {
  if (!was) return;
  const card = cards.find((element) => element.dataset.card === was.card);
  [...(card?.querySelectorAll<HTMLElement>("[data-control]") ?? [])]
    .find((element) => element.dataset.control === was.control)
    ?.focus();
}

/**
 * Replaces the cards, the first screen's at once and the rest after the next paint (undone by the
 * cancel it gives, when a newer answer replaces them first). A control of a card that had focus
 * hands it to the same control of the same card in the new list, so a reload does not drop the
 * parent's place to the top of the page.
 */
function replaceCards(
  cardList: HTMLElement,
  cards: TripCard[],
  render: (card: TripCard) => HTMLElement,
): () => void {
  const was = focusedControl(cardList);
  const first = cards.slice(0, FIRST_SCREEN_CARDS).map(render);
  cardList.replaceChildren(...first);
  refocus(first, was);
  if (cards.length <= FIRST_SCREEN_CARDS) return () => undefined;
  return afterNextPaint(() => {
    const rest = cards.slice(FIRST_SCREEN_CARDS).map(render);
    cardList.append(...rest);
    refocus(rest, was);
  });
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
          h("span", { class: "card-triptype" }, tripTypeLabel(card)),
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
          h("span", { class: "visually-hidden" }, childrenTexts.tripNumberPrefix),
          card.tripno,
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
    let cancelRest: () => void = () => undefined;
    screen.onClose(() => cancelRest());

    const studentlist = () => {
      void ctx.api.send(endpoints.prDashboard()).then((outcome) => {
        if (outcome.kind !== "accepted") return;
        busy.hidden = true;
        cardList.hidden = false;
        cancelRest();
        cancelRest = replaceCards(cardList, outcome.value, (card) => renderCard(ctx, card, actions));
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
