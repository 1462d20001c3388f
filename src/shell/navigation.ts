// Screens opened by name with a query, on a history with go-back. A screen whose code is not in yet
// opens once it is: until then the screen below stays, and a later move (another screen, back)
// replaces the wait.
import type { Log } from "../platform/ports.ts";
import { announceScreen, focusedWithin, returnToScreen } from "./screen-focus.ts";
import type { OpenArgs, ScreenName } from "./screen-params.ts";
import type { LazyScreen, RegisteredScreen, Screen, ScreenDefinition } from "./screens.ts";

type Query = ReadonlyMap<string, string>;

class ScreenInstance implements Screen {
  closed = false;
  /** The control that opened the screen above this one, focused again on the way back. */
  opener: HTMLElement | undefined;
  /** Where the page was scrolled when another screen opened over this one. */
  scrolledTo = 0;
  private readonly stops: Array<() => void> = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  retry: (() => unknown) | undefined;
  /** Drawn in a language no longer chosen: drawn again before it shows. */
  stale = false;
  returned: (() => void) | undefined;
  drawn: () => void = () => undefined;
  /** Settles once the screen says it shows its content (`drawn`). */
  readonly whenDrawn = new Promise<void>((resolve) => {
    this.drawn = resolve;
  });

  constructor(
    readonly name: ScreenName,
    readonly query: Query,
    readonly root: HTMLElement,
    /** The first screen at start was not opened by name, so the same-screen rule skips it. */
    readonly openedByName: boolean,
  ) {}

  onClose(stop: () => void): void {
    if (this.closed) stop();
    else this.stops.push(stop);
  }

  onRetry(load: () => unknown): void {
    this.retry = load;
  }

  onReturn(run: () => void): void {
    this.returned = run;
  }

  later(ms: number, run: () => void): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  close(log: Log): void {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const stop of this.stops.splice(0)) {
      try {
        stop();
      } catch (error) {
        log.line(`screen ${this.name} did not close cleanly: ${String(error)}`);
      }
    }
    this.root.remove();
  }
}

function isLazy(screen: RegisteredScreen): screen is LazyScreen {
  return "load" in screen;
}

function sameQuery(a: Query, b: Query): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

/** What the shell shows while a screen's code is on its way. */
export interface NavigatorWaits {
  /** A wait for a screen's code began (true) or ended, however it ended (false). */
  waiting?(on: boolean): void;
  /** The screen the parent asked for could not be loaded. */
  notLoaded?(name: ScreenName): void;
}

export class Navigator {
  private readonly history: ScreenInstance[] = [];
  private readonly definitions = new Map<ScreenName, RegisteredScreen>();
  /** Loads of screen code under way, one per screen. */
  private readonly loads = new Map<ScreenName, Promise<ScreenDefinition>>();
  /** The screen asked for last whose code is still loading; any later move replaces it. */
  #waitingFor: { name: ScreenName; query: Query } | undefined;
  #closed = false;

  constructor(
    private readonly host: HTMLElement,
    private readonly log: Log,
    /** Runs the screen's init with the app context, then the shell's screen-init hook. */
    private readonly initialise: (definition: ScreenDefinition, screen: Screen) => void,
    private readonly waits: NavigatorWaits = {},
  ) {}

  get #waiting(): { name: ScreenName; query: Query } | undefined {
    return this.#waitingFor;
  }

  set #waiting(next: { name: ScreenName; query: Query } | undefined) {
    const changed = (next === undefined) !== (this.#waitingFor === undefined);
    this.#waitingFor = next;
    if (changed) this.waits.waiting?.(next !== undefined);
  }

  register(...definitions: RegisteredScreen[]): void {
    for (const definition of definitions) this.definitions.set(definition.name, definition);
  }

  /**
   * Fetches the code of the screens to be fetched ahead once the app has started (`after`
   * undefined) or once the screen `after` has opened, so that each opens at once.
   */
  async preload(after?: ScreenName): Promise<void> {
    const lazy = [...this.definitions.values()].filter(
      (screen): screen is LazyScreen => isLazy(screen) && screen.ahead === (after ?? true),
    );
    await Promise.all(lazy.map((screen) => this.load(screen).catch(() => undefined)));
  }

  /** The screen's definition, when its code is in. */
  definition(name: ScreenName): ScreenDefinition | undefined {
    const screen = this.definitions.get(name);
    return screen && !isLazy(screen) ? screen : undefined;
  }

  /** Fetches one screen's code ahead of its opening; nothing for a screen whose code is in. */
  async fetchAhead(name: ScreenName): Promise<void> {
    const screen = this.definitions.get(name);
    if (screen && isLazy(screen)) await this.load(screen).catch(() => undefined);
  }

  /** The screen's code, fetched once; a failed fetch is tried again at the next open. */
  private load(screen: LazyScreen): Promise<ScreenDefinition> {
    let loading = this.loads.get(screen.name);
    if (!loading) {
      loading = screen.load().then(
        (definition) => {
          this.definitions.set(screen.name, definition);
          return definition;
        },
        (error: unknown) => {
          this.loads.delete(screen.name);
          throw error;
        },
      );
      this.loads.set(screen.name, loading);
    }
    return loading;
  }

  get current(): Screen | undefined {
    return this.history.at(-1);
  }

  /** Runs the current screen's load again; false when it has none, or none to run again. */
  retryCurrent(): boolean {
    const retry = this.history.at(-1)?.retry;
    return retry !== undefined && retry() !== false;
  }

  /** Settles once the current screen says it shows its content; never when there is none. */
  currentDrawn(): Promise<void> {
    return this.history.at(-1)?.whenDrawn ?? new Promise(() => undefined);
  }

  get currentName(): ScreenName | undefined {
    return this.history.at(-1)?.name;
  }

  /** The screen that Back would show. */
  get previous(): Screen | undefined {
    return this.history.at(-2);
  }

  get depth(): number {
    return this.history.length;
  }

  /** Shows the start screen, which was not opened by name. */
  showFirst(name: ScreenName): void {
    this.push(name, new Map(), false);
  }

  open<N extends ScreenName>(name: N, ...[params]: OpenArgs<N>): void {
    const query: Query = new Map(Object.entries(params ?? {}));
    const waiting = this.#waiting;
    // A second tap while the first one's screen loads.
    if (waiting && waiting.name === name && sameQuery(waiting.query, query)) return;
    this.#waiting = undefined;
    const top = this.history.at(-1);
    if (top?.openedByName && top.name === name && sameQuery(top.query, query)) return;
    this.push(name, query, true);
  }

  /** Gives up waiting for a screen whose code is on its way; false when none was awaited. */
  cancelWait(): boolean {
    if (this.#waiting === undefined) return false;
    this.#waiting = undefined;
    return true;
  }

  /**
   * Opens the screen on top anew, with the same query (the language changed); the screens below
   * are opened anew when they show again. Only screens without a form lead to the language
   * choice, so nothing typed is lost.
   */
  redraw(): void {
    for (const instance of this.history) instance.stale = true;
    this.reopenTop();
  }

  private reopenTop(): void {
    const top = this.history.pop();
    if (!top) return;
    top.close(this.log);
    this.push(top.name, top.query, top.openedByName);
  }

  back(): void {
    this.#waiting = undefined;
    if (this.history.length < 2) return;
    this.history.pop()?.close(this.log);
    if (this.history.at(-1)?.stale) {
      this.reopenTop();
      return;
    }
    const below = this.history.at(-1);
    if (below) {
      below.root.hidden = false;
      // Shown as it was left: the page scrolls, so each screen's place is kept and put back.
      window.scrollTo(0, below.scrolledTo);
      returnToScreen(below.root, below.opener);
      below.returned?.();
    }
  }

  /** Closes every screen. */
  clear(): void {
    this.#waiting = undefined;
    for (const instance of this.history.splice(0).reverse()) instance.close(this.log);
  }

  /** Closes every screen for good (the app exits): nothing opens afterwards. */
  close(): void {
    this.clear();
    this.#closed = true;
  }

  private push(name: ScreenName, query: Query, openedByName: boolean): void {
    if (this.#closed) return;
    const definition = this.definitions.get(name);
    if (!definition) {
      this.log.line(`no screen named ${name}`);
      return;
    }
    if (isLazy(definition)) {
      this.openWhenLoaded(definition, query, openedByName);
      return;
    }
    const root = document.createElement("section");
    root.className = `screen screen-${name}`;
    root.dataset.screen = name;
    const instance = new ScreenInstance(name, query, root, openedByName);
    // Read before the page changes, so that it costs no extra layout.
    const scrolledTo = window.scrollY;
    const below = this.history.at(-1);
    if (below) {
      below.opener = focusedWithin(below.root);
      below.scrolledTo = scrolledTo;
      below.root.hidden = true;
    }
    this.history.push(instance);
    this.host.append(root);
    // A new screen starts at its top.
    if (scrolledTo !== 0) window.scrollTo(0, 0);
    this.initialise(definition, instance);
    void this.preload(name);
    // The first screens are built off the page, which announces the one on top when it takes them.
    if (this.host.isConnected) announceScreen(root);
  }

  private openWhenLoaded(screen: LazyScreen, query: Query, openedByName: boolean): void {
    const waiting = { name: screen.name, query };
    this.#waiting = waiting;
    this.load(screen).then(
      () => {
        if (this.#waiting !== waiting) return;
        this.#waiting = undefined;
        this.push(screen.name, query, openedByName);
      },
      (error: unknown) => {
        if (this.#waiting !== waiting) return;
        this.#waiting = undefined;
        this.log.line(`screen ${screen.name} could not be loaded: ${String(error)}`);
        this.waits.notLoaded?.(screen.name);
      },
    );
  }
}
