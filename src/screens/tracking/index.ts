// The route screen's code, fetched with the map's while a started trip's card is on screen (see
// the dashboard), or when the screen first opens.
import type { ScreenDefinition } from "../../shell/screens.ts";
import { route } from "./route.ts";

export const trackingScreens: ScreenDefinition[] = [route];
