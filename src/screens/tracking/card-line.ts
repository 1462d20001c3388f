// A started trip's card on the dashboard as a view of the trip's watch: the arrival panel's main
// line and its stop under the child's name, "Choose your stop" where none is known, and the same
// alert setting as the route screen's. Changes are read out at most once a minute.
import type { TripCard } from "../../api/trip-cards.ts";
import type { AppContext } from "../../shell/context.ts";
import { TripWatch } from "../../shell/trip-watch.ts";
import { h, setText, uniqueId } from "../../ui/dom.ts";
import { childrenTexts } from "../children/texts.ts";
import { type PanelState, samePanelState } from "./arrival/arrival-panel.ts";
import { alertSelect, announcer } from "./arrival-view.ts";
import { trackingTexts as texts } from "./texts.ts";

/** Fills the card's slot from the trip's watch; gives the card's leaving of the watch. */
export function cardLine(
  ctx: AppContext,
  card: TripCard,
  slot: HTMLElement,
  openMap: () => void,
): () => void {
  const whose = `${card.studentname}, ${card.tripname}`;
  const watch = TripWatch.of(ctx, card.tripid);
  watch.know({ routeid: card.routeid, triptype: card.triptype, location: card.location });

  const main = h("p", { class: "card-live-main" });
  const stop = h("p", { class: "card-live-stop" });
  const choose = h(
    "button",
    {
      type: "button",
      hidden: true,
      class: "card-live-choose",
      "aria-label": childrenTexts.chooseYourStopFor(whose),
      onclick: openMap,
    },
    texts.chooseYourStop,
  );
  const selectId = uniqueId("card-alert");
  const alert = alertSelect(
    { id: selectId, class: "card-live-select", "aria-label": childrenTexts.alertFor(whose) },
    (minutes) => void watch.setAlert(minutes),
  );
  const reader = announcer(true);
  slot.replaceChildren(
    main,
    stop,
    choose,
    h(
      "div",
      { class: "card-live-alert" },
      h("label", { for: selectId }, texts.alertMeWhenTheBus),
      alert.select,
    ),
    reader.element,
  );

  let shown: PanelState | undefined;
  const render = () => {
    // Until the timetable has answered, the child's own stop may still be found in it.
    const state = watch.namesPending ? undefined : watch.panel();
    if (!state) {
      shown = undefined;
      setText(main, texts.waitingForTheBusS);
      setText(stop, "\u00a0");
      return;
    }
    // Shown again every second while the route screen is open: a state already shown costs nothing.
    if (!shown || !samePanelState(shown, state)) {
      shown = state;
      slot.dataset.kind = state.kind;
      const choosing = state.kind === "choose";
      main.hidden = choosing;
      stop.hidden = choosing;
      choose.hidden = !choosing;
      setText(main, state.main);
      main.dataset.kind = state.kind;
      setText(stop, state.stop);
    }
    alert.show(watch.alertMinutes);
    reader.say(state.kind, state.main, Date.now());
  };
  const detach = watch.attach({ need: "card", changed: render });
  render();
  return detach;
}
