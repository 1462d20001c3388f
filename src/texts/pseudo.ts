// A stand-in language for browser tests: every catalogue text in the English words, marked at
// both ends ("⟦Next⟧"), so that a test finds every text that did not come from a catalogue.
import { accountTexts } from "../screens/account/texts.ts";
import { childrenTexts } from "../screens/children/texts.ts";
import { partsTexts } from "../screens/parts/texts.ts";
import { staticTexts } from "../screens/static/texts.ts";
import { trackingTexts } from "../screens/tracking/texts.ts";
import { shellTexts } from "../shell/texts.ts";
import { widgetTexts } from "../ui/texts.ts";
import type { LanguageBundle } from "./bundle.ts";

const mark = (text: string) => `⟦${text}⟧`;

function marked<T>(values: T): T {
  if (typeof values === "string") return mark(values) as T;
  if (typeof values === "function")
    return ((...args: unknown[]) => mark((values as (...a: unknown[]) => string)(...args))) as T;
  if (Array.isArray(values)) return values.map(marked) as T;
  if (typeof values === "object" && values !== null)
    return Object.fromEntries(Object.entries(values).map(([key, value]) => [key, marked(value)])) as T;
  return values;
}

/** The pseudo-language's bundle, made from the English catalogues as they stand. */
export function pseudoBundle(): LanguageBundle {
  return marked({
    shell: shellTexts,
    widgets: widgetTexts,
    parts: partsTexts,
    children: childrenTexts,
    tracking: trackingTexts,
    account: accountTexts,
    static: staticTexts,
  });
}
