// "Your stop" beside the route map: every stop by its number, for the one the map cannot show
// apart at its zoom. A route of thousands of stops would make thousands of options as the map
// opens, and a select sized by its options measures every one of them whenever one is added or
// chosen; so a long list is built in slices once the map is drawn, at a width fixed from its
// widest option, and at once when the parent reaches for it.

import { whenIdle } from "../../shell/idle.ts";
import { h, uniqueId } from "../../ui/dom.ts";
import { afterNextPaint } from "../../ui/frames.ts";
import { trackingTexts } from "./texts.ts";

/** Stops given their options at once; the rest of a longer route's come in slices of this many. */
export const STOPS_PER_SLICE = 200;

export interface StopList {
  readonly element: HTMLElement;
  /** Offers stops 1 to `count`, `chosen` showing. */
  fill(count: number, chosen: number | undefined): void;
  show(chosen: number | undefined): void;
}

export function stopList(onChoose: (index: number) => void): StopList {
  const id = uniqueId("route-stop");
  const select = h("select", {
    id,
    class: "route-stop-select",
    onchange: () => {
      if (select.value !== "") onChoose(Number(select.value));
    },
  });
  const element = h(
    "div",
    { class: "route-stop-list", hidden: true },
    h("label", { for: id }, trackingTexts.yourStop),
    select,
  );
  let count = 0;
  /** Stops 1 to `built` have their options, in order, after "Not chosen". */
  let built = 0;
  /**
   * Options of stops past `built` made already (the last stop's, whose label is the widest, and
   * any chosen meanwhile), in route order after the built ones.
   */
  let ahead: Array<{ index: number; option: HTMLOptionElement }> = [];
  let cancelSlices = () => {};

  const option = (index: number) =>
    h("option", { value: String(index) }, trackingTexts.stopNumber(index + 1));

  /** Gives stops up to (not including) `end` their options, in their places. */
  const buildTo = (end: number) => {
    for (; built < end; built++) {
      if (ahead[0]?.index === built) ahead.shift();
      else select.insertBefore(option(built), ahead[0]?.option ?? null);
    }
  };
  const show = (chosen: number | undefined) => {
    if (
      chosen !== undefined &&
      chosen >= built &&
      chosen < count &&
      !ahead.some((made) => made.index === chosen)
    ) {
      const next = ahead.findIndex((made) => made.index > chosen);
      const made = { index: chosen, option: option(chosen) };
      select.insertBefore(made.option, ahead[next]?.option ?? null);
      ahead.splice(next < 0 ? ahead.length : next, 0, made);
    }
    const value = chosen === undefined ? "" : String(chosen);
    if (select.value !== value) select.value = value;
  };
  const finish = () => {
    cancelSlices();
    buildTo(count);
  };
  const nextSlice = () => {
    let idle = true;
    cancelSlices = () => {
      idle = false;
    };
    whenIdle(() => {
      // A list taken off the page (its screen closed) is not finished.
      if (!idle || !select.isConnected) return;
      buildTo(Math.min(count, built + STOPS_PER_SLICE));
      if (built < count) nextSlice();
    });
  };
  // Whoever reaches for the list gets all of it: a tap, a click, the keyboard, a screen reader.
  for (const type of ["focus", "pointerdown"]) select.addEventListener(type, finish);

  return {
    element,
    fill(stops, chosen) {
      cancelSlices();
      select.style.width = "";
      count = stops;
      built = 0;
      ahead = [];
      select.replaceChildren(h("option", { value: "" }, trackingTexts.notChosen));
      if (count > STOPS_PER_SLICE) {
        const last = { index: count - 1, option: option(count - 1) };
        select.append(last.option);
        ahead = [last];
      }
      buildTo(Math.min(count, STOPS_PER_SLICE));
      show(chosen);
      element.hidden = count === 0;
      if (built >= count) return;
      const stopWaiting = afterNextPaint(() => {
        // Its width is read once drawn, when nothing else waits for layout: the widest label is in.
        const { width } = select.getBoundingClientRect();
        const fontSize = Number.parseFloat(getComputedStyle(select).fontSize);
        if (width > 0 && fontSize > 0) select.style.width = `${width / fontSize}em`;
        nextSlice();
      });
      cancelSlices = stopWaiting;
    },
    show,
  };
}
