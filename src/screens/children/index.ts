import type { ScreenDefinition } from "../../shell/screens.ts";
import { attendance } from "./attendance.ts";
import { dashbord } from "./dashboard.ts";
import { triplog } from "./triplog.ts";

export const childrenScreens: ScreenDefinition[] = [dashbord, triplog, attendance];
