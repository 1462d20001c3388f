import type { ScreenDefinition } from "../../shell/screens.ts";
import { attendance } from "./attendance.ts";
import { dashbord } from "./dashboard.ts";
import { studentdetail, studentprofile } from "./student.ts";
import { triplog } from "./triplog.ts";

export const childrenScreens: ScreenDefinition[] = [
  dashbord,
  triplog,
  attendance,
  studentdetail,
  studentprofile,
];
