// Screens with fixed content only.
import type { ScreenDefinition } from "../../shell/screens.ts";

export const staticScreens: ScreenDefinition[] = [];
