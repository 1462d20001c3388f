// The children's screens a trip card leads to, fetched ahead; the dashboard comes with the app's
// start, and the student's profile form (with its photo) once the student's details open.
import type { ScreenDefinition } from "../../shell/screens.ts";
import { attendance } from "./attendance.ts";
import { studentdetail } from "./student-detail.ts";
import { triplog } from "./triplog.ts";

export const childrenScreens: ScreenDefinition[] = [triplog, attendance, studentdetail];
