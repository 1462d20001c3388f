// Every screen's definition, imported at once, for screen tests: any screen opens in the same turn,
// without waiting for its code as the app's registry (src/screens/index.ts) may. The code screens
// fetch as they are used (the started card's line, the photo upload) is imported here too, so that
// those imports settle at once under a test's fake timers.
import "../api/upload.ts";
import "../screens/tracking/card-line.ts";
import { accountScreens } from "../screens/account/index.ts";
import { dashbord } from "../screens/children/dashboard.ts";
import { childrenScreens } from "../screens/children/index.ts";
import { profileScreens } from "../screens/children/profile.ts";
import { login } from "../screens/sign-in/login.ts";
import { index } from "../screens/sign-in/school.ts";
import { staticScreens } from "../screens/static/index.ts";
import { trackingScreens } from "../screens/tracking/index.ts";
import { unlinkedTrackingScreens } from "../screens/tracking/unlinked.ts";
import type { ScreenDefinition } from "../shell/screens.ts";

export const everyScreen: ScreenDefinition[] = [
  index,
  login,
  dashbord,
  ...childrenScreens,
  ...profileScreens,
  ...trackingScreens,
  ...unlinkedTrackingScreens,
  ...accountScreens,
  ...staticScreens,
];
