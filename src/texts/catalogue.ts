// The app's languages and the live catalogues. Each screen group's English texts are the source
// (its texts.ts); a language's chunk holds every group's translation, typed against the English
// one. A live catalogue reads through to the chosen language's text, else the English one, and
// the English objects are never written: screen code reads a text when it draws it, so a screen
// drawn again speaks the chosen language.
import type { LanguageBundle } from "./bundle.ts";

/** Every language the app speaks, each named in its own script, in the order the choice lists them. */
export const LANGUAGES = {
  kn: "ಕನ್ನಡ",
  hi: "हिन्दी",
  ta: "தமிழ்",
  te: "తెలుగు",
  en: "English",
} as const;

export type LanguageCode = keyof typeof LANGUAGES;

export function isLanguage(code: string | undefined): code is LanguageCode {
  return code !== undefined && Object.hasOwn(LANGUAGES, code);
}

/**
 * What a translation of `T` must be: the same keys, a text for every text, and for every sentence
 * with placeholders a function of the same parameters.
 */
export type Translation<T> = T extends string
  ? string
  : T extends (...args: infer A) => string
    ? (...args: A) => string
    : { readonly [K in keyof T]: Translation<T[K]> };

export type GroupName = keyof LanguageBundle;

type Texts = Record<PropertyKey, unknown> | undefined;

/** Each group's English texts, as registered. */
const groups = new Map<GroupName, object>();
let language: LanguageCode = "en";
let bundle: LanguageBundle | undefined;

/** Reads through to the chosen language's text, else the English one, at every level. */
function live(english: object, translated: () => Texts): object {
  return new Proxy(english, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (typeof value === "object" && value !== null) return live(value, () => translated()?.[key] as Texts);
      return translated()?.[key] ?? value;
    },
  });
}

/**
 * Registers a screen group's English catalogue and gives back the live one, which speaks the
 * chosen language whenever it is read. Groups in chunks loaded later speak it as well.
 */
export function translatable<const T extends object>(name: GroupName, english: T): Translation<T> {
  groups.set(name, english);
  return live(english, () => bundle?.[name] as Texts) as Translation<T>;
}

/** A group's English texts, as registered. */
export function englishOf(name: GroupName): unknown {
  return groups.get(name);
}

/** The language the catalogues speak now. */
export function currentLanguage(): LanguageCode {
  return language;
}

/** Makes every catalogue speak `code`, with its translations (English needs none). */
export function applyLanguage(code: LanguageCode, translation?: LanguageBundle): void {
  language = code;
  bundle = translation;
}

const pluralRules = new Map<LanguageCode, Intl.PluralRules>();

/** The form of a counted word for `count` by the chosen language's rules; `other` stands in for any form not given. */
export function plural(
  count: number,
  forms: Partial<Record<Intl.LDMLPluralRule, string>> & { other: string },
) {
  let rules = pluralRules.get(language);
  if (!rules) {
    rules = new Intl.PluralRules(language);
    pluralRules.set(language, rules);
  }
  return forms[rules.select(count)] ?? forms.other;
}
