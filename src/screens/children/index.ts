// The children's screens fetched when first needed; the dashboard comes with the app's start.
import type { ScreenDefinition } from "../../shell/screens.ts";
import { attendance } from "./attendance.ts";
import { studentdetail } from "./student-detail.ts";
import { studentprofile } from "./student-profile.ts";
import { triplog } from "./triplog.ts";

export const childrenScreens: ScreenDefinition[] = [triplog, attendance, studentdetail, studentprofile];
