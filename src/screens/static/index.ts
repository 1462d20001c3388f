// Screens with fixed content only: no requests, no query, sample data written into the page.
// One screen per file; the navigation controls they share are in nav-controls.ts.
import type { ScreenDefinition } from "../../shell/screens.ts";
import { arrived } from "./arrived.ts";
import { history } from "./history.ts";
import { notification } from "./notification.ts";
import { profile1 } from "./profile1.ts";
import { testScreen } from "./test-screen.ts";
import { triplogdetail } from "./triplogdetail.ts";

export const staticScreens: ScreenDefinition[] = [
  notification,
  arrived,
  history,
  profile1,
  triplogdetail,
  testScreen,
];
