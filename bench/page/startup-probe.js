// Runs in the page before the app (an init script of the start-up case). Marks the trip cards for
// Element Timing as they are inserted, so the browser reports when the first card's content is
// painted; and notes the start of every animation frame, to count the frames between the
// dashboard's answer and that paint. Says "bench:card-painted" on the console when it has it.
(() => {
  const probe = { frames: [], card: null };
  window.__benchStartup = probe;

  const mark = (card) => {
    card.setAttribute("elementtiming", "trip-card");
    for (const part of card.querySelectorAll("*")) part.setAttribute("elementtiming", "trip-card");
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof Element && node.matches(".trip-card")) mark(node);
      }
    }
  }).observe(document, { childList: true, subtree: true });

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier !== "trip-card" || probe.card) continue;
      probe.card = { paintTime: entry.paintTime ?? entry.renderTime, renderTime: entry.renderTime };
      console.debug("bench:card-painted");
    }
  }).observe({ type: "element", buffered: true });

  const frame = (time) => {
    probe.frames.push(time);
    if (probe.frames.length < 1200) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
