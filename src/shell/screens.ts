// What a screen is: a name and an init routine that builds its DOM inside a fresh instance; or a
// name and the way to fetch that, for a screen whose code is loaded when it is first needed.
import type { AppContext } from "./context.ts";
import type { ScreenName, ScreenParams } from "./screen-params.ts";

export type QueryKey<N extends ScreenName> = Extract<keyof ScreenParams[N], string>;

/** Named text parameters handed whole to an opened screen; `get` takes only the screen's own keys. */
export interface ScreenQuery<N extends ScreenName = ScreenName> extends Iterable<[string, string]> {
  readonly size: number;
  get(key: QueryKey<N>): string | undefined;
}

export interface Screen<N extends ScreenName = ScreenName> {
  readonly name: N;
  readonly query: ScreenQuery<N>;
  /** The instance's own element; everything the screen shows lives inside it. */
  readonly root: HTMLElement;
  readonly closed: boolean;
  /** Registers what must stop when this instance closes (pollers, maps, listeners). */
  onClose(stop: () => void): void;
  /** Runs `run` once after `ms`, unless the instance has closed by then. */
  later(ms: number, run: () => void): void;
  /**
   * Registers the screen's load, which "Try again" of the connection notice runs again. A load
   * that gives false had nothing to load again: "Try again" then tries the server otherwise.
   */
  onRetry(load: () => unknown): void;
  /** Registers what runs each time this instance shows again, once the screen above it has closed. */
  onReturn(run: () => void): void;
  /**
   * Says that the screen shows its content before its first answer is in (from the device): a first
   * screen the shell holds off the page until its answers come joins the page at once.
   */
  drawn(): void;
}

export interface ScreenDefinition<N extends ScreenName = ScreenName> {
  readonly name: N;
  init?(screen: Screen<N>, query: ScreenQuery<N>, ctx: AppContext): void;
  /**
   * Sends ahead (`ApiClient.sendAhead`) the requests its `init` begins with, when it is the
   * first screen of a start: they go as soon as the session is read, while the shell is built.
   */
  askAhead?(ctx: AppContext): void;
}

/** A screen whose code is fetched the first time it opens, or ahead of that (`Navigator.preload`). */
export interface LazyScreen<N extends ScreenName = ScreenName> {
  readonly name: N;
  /**
   * Fetched ahead rather than when first opened: `true` once the app has started (a trip card
   * leads there), a screen's name once that screen has opened (only it leads there).
   */
  readonly ahead?: boolean | ScreenName;
  load(): Promise<ScreenDefinition<N>>;
}

export type RegisteredScreen = ScreenDefinition | LazyScreen;
