// The tracking screens fetched ahead (a trip card leads to them), and the started trip's card line,
// which the dashboard loads from the same chunk.
import type { ScreenDefinition } from "../../shell/screens.ts";
import { route } from "./route.ts";

export { cardLine } from "./card-line.ts";
export const trackingScreens: ScreenDefinition[] = [route];
