// The student's profile form, with its photo: only the student's details lead to it, so it is
// fetched once they open rather than with the screens a trip card leads to.
import type { ScreenDefinition } from "../../shell/screens.ts";
import { studentprofile } from "./student-profile.ts";

export const profileScreens: ScreenDefinition[] = [studentprofile];
