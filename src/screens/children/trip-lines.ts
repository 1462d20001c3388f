// The live line of a started trip's card: a slot under the child's name that the trip's watch
// fills with when the bus comes. Its code (with the watch's) is fetched once a started trip's card
// is drawn; a dashboard without one never asks for it.
import type { TripCard } from "../../api/trip-cards.ts";
import type { AppContext } from "../../shell/context.ts";
import type { Screen } from "../../shell/screens.ts";
import { h } from "../../ui/dom.ts";

interface Shown {
  card: TripCard;
  slot: HTMLElement;
}

export interface TripLines {
  /**
   * The card's slot for a started trip (nothing for any other), which keeps the line's room from
   * the start so that the card does not grow when the line comes. A `held` card (drawn from the
   * device) claims nothing: its slot stays empty and starts no watch.
   */
  slot(card: TripCard, held?: boolean): HTMLElement | null;
  /** The cards just put on screen: their slots start showing, those of the cards before stop. */
  shown(): void;
}

export function tripLines(ctx: AppContext, screen: Screen, openMap: (card: TripCard) => void): TripLines {
  let pending: Shown[] = [];
  let detachShown: Array<() => void> = [];
  screen.onClose(() => {
    for (const detach of detachShown.splice(0)) detach();
  });
  return {
    slot(card, held = false) {
      if (card.status !== "STARTED") return null;
      const slot = h(
        "div",
        { class: held ? "card-live card-live-held" : "card-live", "aria-hidden": held ? "true" : null },
        // The line's room: its two lines and the alert's row.
        h("p", { class: "card-live-main" }, "\u00a0"),
        h("p", { class: "card-live-stop" }, "\u00a0"),
        h("div", { class: "card-live-alert" }),
      );
      if (!held) pending.push({ card, slot });
      return slot;
    },
    shown() {
      const cards = pending;
      pending = [];
      const before = detachShown;
      const these: Array<() => void> = [];
      detachShown = these;
      // The new cards join the watches first, so a watch both lists share keeps running.
      const attached =
        cards.length === 0
          ? Promise.resolve()
          : import("../tracking/card-line.ts").then(({ cardLine }) => {
              if (screen.closed) return;
              for (const { card, slot } of cards) these.push(cardLine(ctx, card, slot, () => openMap(card)));
            });
      void attached
        .catch((error: unknown) => ctx.platform.log.line(`trip line could not be loaded: ${String(error)}`))
        .finally(() => {
          for (const detach of before) detach();
        });
    },
  };
}
