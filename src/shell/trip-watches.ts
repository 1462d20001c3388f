// The trips being watched, one watch per trip: the route screen and the dashboard's cards are
// views of the same watch, which outlives either of them. The watch itself is loaded with the
// first screen that needs one; this registry only keeps them, and ends them all at sign-out.

/** What the registry needs of a watch. */
export interface Watch {
  /** Ends its polling and withdraws what it scheduled. */
  stop(): void;
}

export class TripWatches<W extends Watch = Watch> {
  readonly #watches = new Map<string, W>();

  /** The trip's watch, made by `create` when there is none yet. */
  get<T extends W>(tripid: string, create: () => T): T {
    const known = this.#watches.get(tripid) as T | undefined;
    if (known) return known;
    const watch = create();
    this.#watches.set(tripid, watch);
    return watch;
  }

  /** Every watch now running. */
  all(): W[] {
    return [...this.#watches.values()];
  }

  /** Forgets a watch that has stopped because nothing needs it any more. */
  forget(tripid: string, watch: W): void {
    if (this.#watches.get(tripid) === watch) this.#watches.delete(tripid);
  }

  /** Sign-out: every watch stops. */
  stopAll(): void {
    const watches = this.all();
    this.#watches.clear();
    for (const watch of watches) watch.stop();
  }
}
