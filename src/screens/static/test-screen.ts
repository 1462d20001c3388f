// The "test" screen: a fixed sample feature written out as text.

import { SCREENS } from "../../shell/screen-params.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";

/** Fixed sample content with no screen markup; nothing reads it. */
export const TEST_FEATURE =
  '{"type":"Feature","geometry":{"type":"Point","coordinates":[77.5946,12.9716]},"properties":{}}';

export const testScreen: ScreenDefinition<"test"> = {
  name: SCREENS.test,
  init(screen) {
    screen.root.append(TEST_FEATURE);
  },
};
