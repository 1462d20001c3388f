import type { ScreenDefinition } from "../../shell/screens.ts";

export const trackingScreens: ScreenDefinition[] = [];
