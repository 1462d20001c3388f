// A stand-in language for browser tests: every catalogue text in the English words, marked at
// both ends ("⟦Next⟧"), so that a test finds every text that did not come from a catalogue.
import type { LanguageBundle } from "./bundle.ts";
import { englishOf, type GroupName } from "./catalogue.ts";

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

/** The pseudo-language's bundle: each group's English texts marked, also for groups that load later. */
export function pseudoBundle(): LanguageBundle {
  return new Proxy({} as LanguageBundle, { get: (_, name) => marked(englishOf(name as GroupName)) });
}
