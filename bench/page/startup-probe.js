// Runs in the page before the app (an init script of the start-up case). When a trip card is
// inserted, it is marked for Element Timing before it can be painted, so the browser reports
// when its content was painted and when that frame was on screen; the probe then says
// "bench:card-painted" on the console. It asks for no animation frames of its own, so the page
// renders exactly as often as the page itself makes it.
//
// It watches insertions only once the document is parsed: a page whose cards come in its markup
// (the static copy) carries the marks there, and no page pays for an observer during parsing.
(() => {
  const probe = { card: null };
  window.__benchStartup = probe;

  const paints = new PerformanceObserver((list) => {
    const entry = list.getEntries().find((e) => e.identifier === "trip-card");
    if (!entry) return;
    paints.disconnect();
    inserted.disconnect();
    probe.card = { paintTime: entry.paintTime ?? entry.renderTime, renderTime: entry.renderTime };
    console.debug("bench:card-painted");
  });
  paints.observe({ type: "element", buffered: true });

  const mark = (card) => {
    card.setAttribute("elementtiming", "trip-card");
    for (const part of card.querySelectorAll("*")) part.setAttribute("elementtiming", "trip-card");
  };
  const inserted = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        // The card may come in alone or inside a larger part of the page.
        const card = node.matches(".trip-card") ? node : node.querySelector(".trip-card");
        if (!card) continue;
        // Marked cards can be replaced before their frame (the app's cards from the device by
        // the fresh answer's in the same task): the watch goes on until a paint is reported.
        mark(card);
        return;
      }
    }
  });
  document.addEventListener("readystatechange", function watch() {
    if (document.readyState !== "interactive") return;
    document.removeEventListener("readystatechange", watch);
    if (!document.querySelector(".trip-card[elementtiming]")) {
      inserted.observe(document, { childList: true, subtree: true });
    }
  });
})();
