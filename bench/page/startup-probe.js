// Runs in the page before the app (an init script of the start-up case). When the first trip card
// is inserted, it is marked for Element Timing before it can be painted, so the browser reports
// when its content was painted; the probe then says "bench:card-painted" on the console. It asks
// for no animation frames of its own, so the page renders exactly as often as the app makes it.
(() => {
  const probe = { card: null };
  window.__benchStartup = probe;

  const paints = new PerformanceObserver((list) => {
    const entry = list.getEntries().find((e) => e.identifier === "trip-card");
    if (!entry) return;
    paints.disconnect();
    probe.card = { paintTime: entry.paintTime ?? entry.renderTime, renderTime: entry.renderTime };
    console.debug("bench:card-painted");
  });
  paints.observe({ type: "element", buffered: true });

  const inserted = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        // The card may come in alone or inside a larger part of the page.
        const card = node.matches(".trip-card") ? node : node.querySelector(".trip-card");
        if (!card) continue;
        inserted.disconnect();
        card.setAttribute("elementtiming", "trip-card");
        for (const part of card.querySelectorAll("*")) part.setAttribute("elementtiming", "trip-card");
        return;
      }
    }
  });
  inserted.observe(document, { childList: true, subtree: true });
})();
