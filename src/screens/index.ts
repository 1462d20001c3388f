// Every screen of the app, registered with the navigator at start. The screens a start can show
// (index, the sign-in form, the dashboard) come with the app's first code; the others are fetched
// when first opened. Those a trip card leads to are fetched ahead, once the first screen is
// painted (see src/shell/app.ts), so a tap on a card opens its screen at once; those only a
// screen leads to are fetched once it has opened; the side panel's screens and those no control
// leads to load when asked for.
import { SCREENS, type ScreenName } from "../shell/screen-params.ts";
import type { LazyScreen, RegisteredScreen, ScreenDefinition } from "../shell/screens.ts";
import { dashbord } from "./children/dashboard.ts";
import { login } from "./sign-in/login.ts";
import { index } from "./sign-in/school.ts";

/** Screens of one module: fetched together, each found there by its name. */
function fetchedTogether(
  fetch: () => Promise<readonly ScreenDefinition[]>,
  names: readonly ScreenName[],
  { ahead = false }: { ahead?: LazyScreen["ahead"] } = {},
): LazyScreen[] {
  return names.map((name) => ({
    name,
    ahead,
    async load() {
      const definition = (await fetch()).find((screen) => screen.name === name);
      if (!definition) throw new Error(`the module of screen ${name} does not hold it`);
      return definition;
    },
  }));
}

export const allScreens: RegisteredScreen[] = [
  index,
  login,
  dashbord,
  ...fetchedTogether(
    () => import("./children/index.ts").then((module) => module.childrenScreens),
    [SCREENS.tripLog, SCREENS.tripTimes, SCREENS.studentDetail],
    { ahead: true },
  ),
  ...fetchedTogether(
    () => import("./children/profile.ts").then((module) => module.profileScreens),
    [SCREENS.studentProfile],
    { ahead: SCREENS.studentDetail },
  ),
  // Fetched ahead by the dashboard, with the map's code, once a card whose map opens is on screen.
  ...fetchedTogether(
    () => import("./tracking/index.ts").then((module) => module.trackingScreens),
    [SCREENS.route],
  ),
  ...fetchedTogether(
    () => import("./tracking/unlinked.ts").then((module) => module.unlinkedTrackingScreens),
    [SCREENS.journey, SCREENS.routeStops],
  ),
  ...fetchedTogether(
    () => import("./account/index.ts").then((module) => module.accountScreens),
    [SCREENS.profile, SCREENS.parentProfile, SCREENS.signup, SCREENS.password],
  ),
  ...fetchedTogether(
    () => import("./static/index.ts").then((module) => module.staticScreens),
    [
      SCREENS.notifications,
      SCREENS.arrived,
      SCREENS.history,
      SCREENS.profile1,
      SCREENS.tripLogDetail,
      SCREENS.test,
    ],
  ),
];
