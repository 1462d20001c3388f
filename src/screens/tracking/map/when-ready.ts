// Work that needs something built asynchronously (the route screen's map): run at once when it
// exists, queued in arrival order until it does, and dropped once its owner has closed.

export class WhenReady<T> {
  #value: T | undefined;
  #queue: Array<(value: T) => void> | undefined = [];

  constructor(private readonly onError: (error: unknown) => void) {}

  run(work: (value: T) => void): void {
    if (this.#value !== undefined) this.#call(work, this.#value);
    else this.#queue?.push(work);
  }

  resolve(value: T): void {
    if (!this.#queue) return;
    this.#value = value;
    for (const work of this.#queue.splice(0)) this.#call(work, value);
  }

  /** Nothing queued or run later reaches the value. */
  discard(): void {
    this.#queue = undefined;
    this.#value = undefined;
  }

  #call(work: (value: T) => void, value: T): void {
    try {
      work(value);
    } catch (error) {
      this.onError(error);
    }
  }
}
