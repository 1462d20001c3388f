// The app's languages and the live catalogues. Each screen group's English texts are the source
// (its texts.ts); a language's chunk holds every group's translation, typed against the English
// one, and is written over the live catalogues when that language is chosen. Screen code reads a
// text when it draws it, so a screen drawn again speaks the chosen language.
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

type Writable = Record<string | number, unknown>;

interface Group {
  live: Writable;
  english: Writable;
}

const groups = new Map<GroupName, Group>();
let language: LanguageCode = "en";
let bundle: LanguageBundle | undefined;

/** A copy of every level, so that the English values outlive a translation written over them. */
function copy(values: Writable): Writable {
  const out: Writable = Array.isArray(values) ? ([] as unknown as Writable) : {};
  for (const [key, value] of Object.entries(values))
    out[key] = typeof value === "object" && value !== null ? copy(value as Writable) : value;
  return out;
}

function writeOver(target: Writable, source: Writable): void {
  for (const [key, value] of Object.entries(source)) {
    if (typeof value === "object" && value !== null) writeOver(target[key] as Writable, value as Writable);
    else target[key] = value;
  }
}

/**
 * Registers a screen group's English catalogue and gives back the live one, which speaks the
 * chosen language. Groups in chunks loaded later join in the language chosen by then.
 */
export function translatable<const T extends object>(name: GroupName, english: T): Translation<T> {
  const live = english as unknown as Writable;
  groups.set(name, { live, english: copy(live) });
  const translated = bundle?.[name];
  if (translated) writeOver(live, translated as unknown as Writable);
  return english as unknown as Translation<T>;
}

/** A group's English texts, as registered. */
export function englishOf(name: GroupName): unknown {
  return groups.get(name)?.english;
}

/** The language the catalogues speak now. */
export function currentLanguage(): LanguageCode {
  return language;
}

/** Writes a language over every catalogue; English needs no bundle. */
export function applyLanguage(code: LanguageCode, translation?: LanguageBundle): void {
  language = code;
  bundle = translation;
  for (const [name, group] of groups) {
    writeOver(group.live, group.english);
    const translated = bundle?.[name];
    if (translated) writeOver(group.live, translated as unknown as Writable);
  }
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
