// The dashboard: one card for every trip of every child.
import { failedOnNetwork } from "../../api/client.ts";
import { endpoints } from "../../api/endpoints.ts";
import "./dashboard.css";
import type { TripCard } from "../../api/trip-cards.ts";
import type { AppContext } from "../../shell/context.ts";
import { whenIdle } from "../../shell/idle.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import type { Screen, ScreenDefinition } from "../../shell/screens.ts";
import { busyIndicator } from "../../ui/busy.ts";
import { h, sentenceWith } from "../../ui/dom.ts";
import { afterNextPaint } from "../../ui/frames.ts";
import { bellButton, iconButton, navBar } from "../../ui/navbar.ts";
import { backdropPicture, userPicture } from "../parts/pictures.ts";
import { loadMapView } from "../tracking/map/map-code.ts";
import { dashboardCopy } from "./dashboard-copy.ts";
import { childrenTexts } from "./texts.ts";
import {
  busDetailDialog,
  type CardActions,
  mapGateOpens,
  openMapGate,
  openStudentDetail,
} from "./trip-actions.ts";
import { type TripLines, tripLines } from "./trip-lines.ts";

/** Which card a control belongs to, the same from one load of the cards to the next. */
const cardKey = (card: TripCard) => JSON.stringify([card.studentid, card.tripid]);

function control(name: string, button: HTMLButtonElement, held = false): HTMLButtonElement {
  button.dataset.control = name;
  button.disabled = held;
  return button;
}

/**
 * "Trip Started" on a fresh card. A card drawn from the device claims nothing: where its trip had
 * started it keeps the label's room, empty, so the fresh card takes its place without a jump.
 */
function startedLabel(card: TripCard, held: boolean): HTMLElement | null {
  if (card.status !== "STARTED") return null;
  return held
    ? h("span", { class: "trip-started trip-started-held", "aria-hidden": "true" }, "\u00a0")
    : h("span", { class: "trip-started" }, childrenTexts.tripStarted);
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

/** The cards still to come after the first screen's: dropped by a newer list, or built at once. */
interface LaterCards {
  cancel(): void;
  /** Builds them now, when something needs every card in the list. */
  flush(): void;
}

/**
 * Replaces the cards, the first screen's at once and the rest after the next paint; `built` gets
 * every card's element once all are in. A control of a card that had focus hands it to the same
 * control of the same card in the new list, so a reload does not drop the parent's place to the
 * top of the page.
 */
function replaceCards(
  cardList: HTMLElement,
  cards: TripCard[],
  render: (card: TripCard) => HTMLElement,
  built: (elements: HTMLElement[]) => void,
): LaterCards {
  const was = focusedControl(cardList);
  const first = cards.slice(0, FIRST_SCREEN_CARDS).map(render);
  cardList.replaceChildren(...first);
  refocus(first, was);
  let pending = cards.length > FIRST_SCREEN_CARDS;
  const buildRest = () => {
    if (!pending) return;
    pending = false;
    cancelFrame();
    const rest = cards.slice(FIRST_SCREEN_CARDS).map(render);
    cardList.append(...rest);
    refocus(rest, was);
    built([...first, ...rest]);
  };
  const cancelFrame = pending ? afterNextPaint(buildRest) : () => undefined;
  if (!pending) built(first);
  return {
    cancel() {
      pending = false;
      cancelFrame();
    },
    flush: buildRest,
  };
}

/**
 * One card. `held`: drawn from the device until the fresh answer is in, so the map and the bus
 * details (with the reports) wait for it, and so does a started trip's live line; the trip log and
 * the child's details open.
 */
function renderCard(
  ctx: AppContext,
  card: TripCard,
  actions: CardActions,
  held: boolean,
  lines: TripLines,
): HTMLElement {
  // Every card has the same four controls: each name says whose child and trip it acts on.
  const whose = childrenTexts.whoseTrip(card.studentname, card.tripname);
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
    startedLabel(card, held),
    lines.slot(card, held),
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
        held,
      ),
      control(
        "map",
        iconButton("mapMarker", childrenTexts.map(whose), () => openMapGate(ctx, card)),
        held,
      ),
    ),
  );
}

/**
 * Fetches the route screen's and the map's code while the app is idle once a card whose map opens
 * is on screen, so that the tap on its map does not wait for them. Gives what starts the watch
 * over each new list.
 */
function mapAhead(ctx: AppContext, screen: Screen): (cards: TripCard[], elements: HTMLElement[]) => void {
  if (typeof IntersectionObserver !== "function") return () => undefined;
  let fetched = false;
  const observer = new IntersectionObserver((seen) => {
    if (fetched || !seen.some((entry) => entry.isIntersecting)) return;
    fetched = true;
    observer.disconnect();
    whenIdle(() => {
      void ctx.nav.fetchAhead(SCREENS.route);
      void loadMapView().catch(() => undefined);
    });
  });
  screen.onClose(() => observer.disconnect());
  return (cards, elements) => {
    if (fetched) return;
    observer.disconnect();
    cards.forEach((card, i) => {
      const element = elements[i];
      if (element && mapGateOpens(card)) observer.observe(element);
    });
  };
}

export const dashbord: ScreenDefinition<"dashbord"> = {
  name: SCREENS.dashboard,
  askAhead(ctx) {
    ctx.api.sendAhead(endpoints.prDashboard());
  },
  init(screen, _query, ctx) {
    // Turning from the first moment: an empty page would read as "no trips".
    const busy = busyIndicator();
    const cardList = h("div", { class: "card-list", hidden: true });
    const updating = h(
      "p",
      { class: "cards-updating", role: "status", hidden: true },
      h("span", { class: "visually-hidden" }, childrenTexts.updating),
    );
    const copy = dashboardCopy(ctx);
    const lines = tripLines(ctx, screen, (card) => openMapGate(ctx, card));
    // Whether the cards shown come from the device rather than from an answer of this opening.
    let fromDevice = false;
    let answered = false;
    let later: LaterCards | undefined;
    screen.onClose(() => later?.cancel());

    const showCards = (cards: TripCard[], held: boolean) => {
      busy.hidden = true;
      cardList.hidden = false;
      fromDevice = held;
      updating.hidden = !held;
      later?.cancel();
      later = replaceCards(
        cardList,
        cards,
        (card) => renderCard(ctx, card, actions, held, lines),
        (elements) => {
          if (held) return;
          lines.shown();
          watchForMap(cards, elements);
        },
      );
    };
    // The answer holds just the cards from the device: they stay, and stop holding back.
    const releaseCards = (cards: TripCard[]) => {
      busy.hidden = true;
      cardList.hidden = false;
      fromDevice = false;
      updating.hidden = true;
      // Every card of the device's list is in before they are matched with the answer's.
      later?.flush();
      const elements = [...cardList.children] as HTMLElement[];
      cards.forEach((card, i) => {
        const element = elements[i];
        for (const button of element?.querySelectorAll<HTMLButtonElement>("[data-control]") ?? [])
          button.disabled = false;
        const label = startedLabel(card, false);
        if (label) element?.querySelector(".trip-started-held")?.replaceWith(label);
        const slot = lines.slot(card);
        if (slot) element?.querySelector(".card-live-held")?.replaceWith(slot);
      });
      lines.shown();
      watchForMap(cards, elements);
    };
    const watchForMap = mapAhead(ctx, screen);
    /** Cards of an earlier load, kept while a reload is on its way. */
    const hasCards = () => cardList.childElementCount > 0;

    const studentlist = () => {
      void ctx.api.send(endpoints.prDashboard()).then((outcome) => {
        // The session-expiry rule ended the session: the cards from the device go with it.
        if (fromDevice && !ctx.session.held) showCards([], false);
        // A reload that could not reach the server gives back the cards it hid.
        if (failedOnNetwork(outcome) && hasCards()) {
          busy.hidden = true;
          cardList.hidden = false;
        }
        if (outcome.kind !== "accepted") return;
        answered = true;
        if (fromDevice && copy.sameAs(outcome.body)) releaseCards(outcome.value);
        else showCards(outcome.value, false);
        // Kept once the page is idle: the cards' first frame does not wait for the write.
        whenIdle(() => void copy.keep(outcome.body));
      });
    };
    const actions: CardActions = { reload: studentlist };
    const reloadShown = () => {
      busy.hidden = false;
      // Off the network the cards stay: the load can only fail, and the parent keeps what they had.
      cardList.hidden = ctx.platform.network.online || !hasCards();
      studentlist();
    };
    screen.onRetry(reloadShown);
    // Asked before the bar is built: the answer is on its way while the screen is put together.
    studentlist();
    // The last answer kept on the device shows the cards until this opening's answer is in.
    void copy.read().then((cards) => {
      if (!cards || answered || screen.closed) return;
      showCards(cards, true);
      screen.drawn();
    });

    const menu: HTMLButtonElement = iconButton("menu", childrenTexts.menu, () => ctx.sidePanel.open(menu));
    screen.root.append(
      navBar({
        title: childrenTexts.trips,
        start: menu,
        end: [iconButton("refresh", childrenTexts.refresh, reloadShown), bellButton()],
      }),
      h("div", { class: "content" }, busy, updating, cardList),
    );
  },
};
