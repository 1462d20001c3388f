// What a screen is: a name and an init routine that builds its DOM inside a fresh instance.
import type { AppContext } from "./context.ts";

/** Named text parameters handed whole to an opened screen. */
export type ScreenQuery = ReadonlyMap<string, string>;

export interface Screen {
  readonly name: string;
  readonly query: ScreenQuery;
  /** The instance's own element; everything the screen shows lives inside it. */
  readonly root: HTMLElement;
  readonly closed: boolean;
  /** Registers what must stop when this instance closes (pollers, maps, listeners). */
  onClose(stop: () => void): void;
  /** Registers the screen's load, which "Try again" of the connection notice runs again. */
  onRetry(load: () => void): void;
}

export interface ScreenDefinition {
  readonly name: string;
  init?(screen: Screen, query: ScreenQuery, ctx: AppContext): void;
}
