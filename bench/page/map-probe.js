// Runs in the page before the app (an init script of the map-opening case). From the tap on a
// "Map" button it watches the route map come up: the map's panes inserted (the map created),
// each tile and marker picture marked for Element Timing as it is inserted, each tile's load
// event. When every tile of the map has loaded and been painted, and the bus and a stop have been
// painted, it says "bench:map-shown" on the console, with its times in window.__benchMap. It asks
// for no animation frames and reads no layout, so the page renders as the app makes it.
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
  const BUS = "img.bus-marker-image";
  const STOP = "img.stop-marker, .stop-marker img";
  const PARTS = `${TILE}, ${BUS}, ${STOP}`;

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
    if (!bus.some((img) => onScreen.has(img)) || !stops.some((img) => onScreen.has(img))) return;
    const times = [...tiles, ...bus, ...stops].map((img) => onScreen.get(img)).filter((t) => t !== undefined);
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

  const mark = (img) => {
    if (probe.firstTileInserted === null && img.matches(TILE)) probe.firstTileInserted = performance.now();
    img.setAttribute("elementtiming", "map-part");
  };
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
        for (const img of node.querySelectorAll(PARTS)) mark(img);
      }
    }
    check();
  }).observe(document, { childList: true, subtree: true });
})();
