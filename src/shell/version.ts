// The version and maintenance check, run 200 ms after every screen initialisation.
import type { AppContext } from "./context.ts";

export function appversion(_ctx: AppContext): void {
  // Filled in with the version and maintenance rules.
}
