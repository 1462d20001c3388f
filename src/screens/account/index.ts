/*
 * Gathers the account screens' definitions into one list, so that they can be imported together.
 */
import type { ScreenDefinition } from "../../shell/screens.ts";
import { parentprofile } from "./parentprofile.ts";
import { password } from "./password.ts";
import { profile } from "./profile.ts";
import { signup } from "./signup.ts";

export const accountScreens: ScreenDefinition[] = [profile, parentprofile, signup, password];
