/*
 * Collects the route, moving and track screen definitions into one array.
 */
import type { ScreenDefinition } from "../../shell/screens.ts";
import { moving } from "./moving.ts";
import { route } from "./route.ts";
import { track } from "./track.ts";

export const trackingScreens: ScreenDefinition[] = [route, moving, track];
