import type { ScreenDefinition } from "../../shell/screens.ts";
import { dashbord } from "./dashboard.ts";

export const childrenScreens: ScreenDefinition[] = [dashbord];
