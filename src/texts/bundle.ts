// What a language's chunk holds: a translation of every screen group's catalogue.
import type { platformTexts } from "../platform/texts.ts";
import type { accountTexts } from "../screens/account/texts.ts";
import type { childrenTexts } from "../screens/children/texts.ts";
import type { partsTexts } from "../screens/parts/texts.ts";
import type { signInTexts } from "../screens/sign-in/texts.ts";
import type { staticTexts } from "../screens/static/texts.ts";
import type { trackingTexts } from "../screens/tracking/texts.ts";
import type { shellTexts } from "../shell/texts.ts";
import type { widgetTexts } from "../ui/texts.ts";

/**
 * Describes one language's full translation as an object with a member per text group. The types
 * come from the English catalogues, so a bundle lacking a text fails type-checking. The imports
 * are type-only and load nothing, and the member names double as the keys `translatable` registers
 * and looks up.
 */
export interface LanguageBundle {
  shell: typeof shellTexts;
  signIn: typeof signInTexts;
  widgets: typeof widgetTexts;
  platform: typeof platformTexts;
  parts: typeof partsTexts;
  children: typeof childrenTexts;
  tracking: typeof trackingTexts;
  account: typeof accountTexts;
  static: typeof staticTexts;
}
