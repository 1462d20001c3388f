// The live line of a started trip's card: a slot under the child's name that the trip's watch
// fills with when the bus comes. Its code comes with the route screen's, which the app fetches
// ahead anyway; a dashboard without a started trip asks for it no sooner than before.
import type { TripCard } from "../../api/trip-cards.ts";
import type { AppContext } from "../../shell/context.ts";
import type { Screen } from "../../shell/screens.ts";
import { h } from "../../ui/dom.ts";

interface Shown {
  card: TripCard;
  slot: HTMLElement;
}

export interface TripLines {
  /** The card's slot: an empty, hidden element for a started trip, nothing for any other. */
  slot(card: TripCard): HTMLElement | null;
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
    slot(card) {
      if (card.status !== "STARTED") return null;
      const slot = h("div", { class: "card-live", hidden: true });
      pending.push({ card, slot });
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
          : import("../tracking/index.ts").then(({ cardLine }) => {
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
