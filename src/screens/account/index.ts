import type { ScreenDefinition } from "../../shell/screens.ts";

export const accountScreens: ScreenDefinition[] = [];
