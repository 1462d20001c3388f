// Work that is never urgent: it waits until the page has nothing more pressing to do.

/** Runs `run` when the page is idle (soon, where the browser cannot tell). */
export function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 50);
}
