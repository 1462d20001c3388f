// Work that the first frame does not need waits until that frame is painted.

/** Runs `run` once the next frame is painted (a task queued from that frame's start). */
export function afterNextPaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}
