// Every screen of the app, registered with the navigator at start.
import { index, login } from "../shell/login.ts";
import type { ScreenDefinition } from "../shell/screens.ts";
import { accountScreens } from "./account/index.ts";
import { childrenScreens } from "./children/index.ts";
import { staticScreens } from "./static/index.ts";
import { trackingScreens } from "./tracking/index.ts";

export const allScreens: ScreenDefinition[] = [
  index,
  login,
  ...childrenScreens,
  ...trackingScreens,
  ...accountScreens,
  ...staticScreens,
];
