// Runs in the page before the app (an init script of the map-opening case). From the tap on a
// "Map" button it watches the route map come up: the map's panes inserted (the map created),
// each tile and marker marked for Element Timing as it is inserted, each tile's load event. When
// every tile of the map has loaded and been painted, and the bus and a stop have been painted, it
// says "bench:map-shown" on the console, with its times in window.__benchMap. It asks for no
// animation frames and reads no layout, so the page renders as the app makes it.
//
// The markers are drawn by the app, not pictures: a stop is a numbered disc, whose number is text
// that Element Timing reports (marked on the element that holds it). The bus is an inline SVG,
// which Element Timing does not report; the probe puts one character of text into the bus's own
// moving element, centred on the bus, at an opacity of 0.01 (no one sees it; Chromium reports
// text at any opacity above 0, and none that is transparent or at 0). It is painted in the frame
// that paints the bus, by that frame's paint of the same element, wherever the bus is on screen:
// its `renderTime` is the bus's, on the clock of the tiles and the stops.
(() => {
  const probe = {
    tap: null,
    mapCreated: null,
    firstTileInserted: null,
    lastTileLoaded: null,
    shown: null,
    tiles: 0,
    stops: 0,
  };
  window.__benchMap = probe;
  /** Element → when its content was on screen (Element Timing's renderTime). */
  const onScreen = new Map();
  const TILE = "img.leaflet-tile";
  /** The element of the bus marker that glides (its first child is the picture, which turns). */
  const BUS_MOVER = ".bus-marker-mover";
  const BUS_MARK = "bench-bus-mark";
  const BUS = `${BUS_MOVER} > .${BUS_MARK}`;
  /** A stop marker's number; a stop gathered under a neighbour is not drawn. */
  const STOP = ".stop-marker:not(.is-gathered) .stop-number";

  document.addEventListener(
    "click",
    (event) => {
      const button = event.target instanceof Element ? event.target.closest("button") : null;
      // "Map", or "Map, " and whose trip it is.
      const label = button?.getAttribute("aria-label") ?? "";
      if (probe.tap === null && /^Map\b/.test(label)) probe.tap = event.timeStamp;
    },
    true,
  );

  const check = () => {
    if (probe.shown !== null || probe.tap === null) return;
    const container = document.querySelector("section.screen-route:not([hidden]) .leaflet-container");
    if (!container) return;
    const tiles = [...container.querySelectorAll(TILE)];
    const bus = [...container.querySelectorAll(BUS)];
    const stops = [...container.querySelectorAll(STOP)];
    if (tiles.length === 0 || bus.length === 0 || stops.length === 0) return;
    if (!tiles.every((tile) => tile.classList.contains("leaflet-tile-loaded") && onScreen.has(tile))) return;
    if (!bus.some((mark) => onScreen.has(mark)) || !stops.some((stop) => onScreen.has(stop))) return;
    const times = [...tiles, ...bus, ...stops]
      .map((part) => onScreen.get(part))
      .filter((t) => t !== undefined);
    probe.shown = Math.max(...times);
    probe.tiles = tiles.length;
    probe.stops = stops.length;
    console.debug("bench:map-shown");
  };

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === "map-part" && entry.element) onScreen.set(entry.element, entry.renderTime);
    }
    check();
  }).observe({ type: "element", buffered: true });

  document.addEventListener(
    "load",
    (event) => {
      if (probe.tap === null || !(event.target instanceof Element) || !event.target.matches(TILE)) return;
      probe.lastTileLoaded = performance.now();
      check();
    },
    true,
  );

  /** The bus's mark: after the picture, which the marker finds as the mover's first child. */
  const markBus = (mover) => {
    if (mover.querySelector(`:scope > .${BUS_MARK}`)) return;
    const mark = document.createElement("span");
    mark.className = BUS_MARK;
    mark.textContent = "·";
    mark.setAttribute("aria-hidden", "true");
    mark.style.cssText =
      "position: absolute; left: 50%; top: 50%; display: block; font-size: 10px; line-height: 1; opacity: 0.01; pointer-events: none";
    mark.setAttribute("elementtiming", "map-part");
    mover.append(mark);
  };
  const mark = (part) => {
    if (part.matches(BUS_MOVER)) return markBus(part);
    if (probe.firstTileInserted === null && part.matches(TILE)) probe.firstTileInserted = performance.now();
    part.setAttribute("elementtiming", "map-part");
  };
  const PARTS = `${TILE}, ${BUS_MOVER}, .stop-number`;
  new MutationObserver((records) => {
    if (probe.tap === null) return;
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (
          probe.mapCreated === null &&
          (node.matches(".leaflet-pane") || node.querySelector(".leaflet-pane"))
        )
          probe.mapCreated = performance.now();
        if (node.matches(PARTS)) mark(node);
        for (const part of node.querySelectorAll(PARTS)) mark(part);
      }
    }
    check();
  }).observe(document, { childList: true, subtree: true });
})();
