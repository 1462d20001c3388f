// Runs in the page before the app (an init script of the start-up case). On every animation
// frame it notes the frame's start and looks for the first trip card; found, the card is marked
// for Element Timing before that frame paints, so the browser reports when its content was
// painted. Says "bench:card-painted" on the console once it has that paint.
// (A MutationObserver on the whole document would find the card as well, but costs the page more
// than the app's own card rendering does.)
(() => {
  const probe = { frames: [], card: null, marked: null };
  window.__benchStartup = probe;

  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier !== "trip-card" || probe.card) continue;
      probe.card = { paintTime: entry.paintTime ?? entry.renderTime, renderTime: entry.renderTime };
      observer.disconnect();
      console.debug("bench:card-painted");
    }
  });
  observer.observe({ type: "element", buffered: true });

  const frame = (time) => {
    probe.frames.push(time);
    if (probe.marked === null) {
      const card = document.querySelector(".trip-card");
      if (card) {
        probe.marked = time;
        card.setAttribute("elementtiming", "trip-card");
        for (const part of card.querySelectorAll("*")) part.setAttribute("elementtiming", "trip-card");
      }
    }
    if (probe.frames.length < 1200) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
