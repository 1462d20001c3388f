import type { ScreenDefinition } from "../../shell/screens.ts";
import { dashbord } from "./dashboard.ts";
import { studentdetail, studentprofile } from "./student.ts";

export const childrenScreens: ScreenDefinition[] = [dashbord, studentdetail, studentprofile];
