// The tracking screens that no control leads to (the journey and the route stops): fetched only
// when asked for.
import type { ScreenDefinition } from "../../shell/screens.ts";
import { moving } from "./moving.ts";
import { track } from "./track.ts";

export const unlinkedTrackingScreens: ScreenDefinition[] = [moving, track];
