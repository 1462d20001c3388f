/*
 * Checks the translated bundles against the English catalogues, then the switching, plural,
 * device-language and date behaviour built on them. Catalogues are flattened into maps from path
 * to text, so two languages compare path by path. The chosen language is state shared through
 * `applyLanguage`: a test sets it before reading texts or calling sentences, and it goes back to
 * English after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { platformTexts } from "../platform/texts.ts";
import { accountTexts } from "../screens/account/texts.ts";
import { childrenTexts } from "../screens/children/texts.ts";
import { partsTexts } from "../screens/parts/texts.ts";
import { signInTexts } from "../screens/sign-in/texts.ts";
import { staticTexts } from "../screens/static/texts.ts";
import { trackingTexts } from "../screens/tracking/texts.ts";
import { datetime_format, todayDate } from "../shell/dates.ts";
import { deviceLanguage } from "../shell/language.ts";
import { shellTexts } from "../shell/texts.ts";
import { widgetTexts } from "../ui/texts.ts";
import type { LanguageBundle } from "./bundle.ts";
import { applyLanguage, type LanguageCode } from "./catalogue.ts";
import hi from "./hi.ts";
import kn from "./kn.ts";
import ta from "./ta.ts";
import te from "./te.ts";

/**
 * `satisfies` makes a language added to `LANGUAGES` a type error until its bundle is listed here,
 * while each bundle keeps its own type.
 */
const bundles = { kn, hi, ta, te } satisfies Record<Exclude<LanguageCode, "en">, LanguageBundle>;
/**
 * The keys must equal those of `LanguageBundle`, since they begin the paths compared below.
 */
const englishTexts = {
  shell: shellTexts,
  signIn: signInTexts,
  widgets: widgetTexts,
  platform: platformTexts,
  parts: partsTexts,
  children: childrenTexts,
  tracking: trackingTexts,
  account: accountTexts,
  static: staticTexts,
};

// Runs after a failed test too, so a language left set cannot leak into the next test.
afterEach(() => applyLanguage("en"));

type Sentence = (...args: number[]) => string;

/** Every text of a catalogue by its path ("shell.signIn.badRequest"). */
function leaves(values: unknown, path = ""): Map<string, string | Sentence> {
  const out = new Map<string, string | Sentence>();
  // Arrays are walked like objects, their indexes becoming path parts: the fifth trip column is
  // "children.tripTimeColumns.4". Values of other kinds leave no entry.
  if (typeof values === "string" || typeof values === "function") out.set(path, values as string | Sentence);
  else if (typeof values === "object" && values !== null)
    for (const [key, value] of Object.entries(values))
      for (const [deeper, leaf] of leaves(value, path ? `${path}.${key}` : key)) out.set(deeper, leaf);
  return out;
}

/** Which of the stand-in arguments a sentence shows. */
const ARGS = [71, 72, 73];
/**
 * A sentence that uses its first and third arguments gives [71, 73]; one that drops a placeholder
 * gives a shorter list.
 */
const shown = (sentence: Sentence) => ARGS.filter((arg) => sentence(...ARGS).includes(String(arg)));

/** Texts that read the same in every language: signs, and a registration plate. */
const SAME_EVERYWHERE = new Set([
  "children.previousPage",
  "children.nextPage",
  "parts.pagerGap",
  "static.sampleBusNo",
]);

/** A choice's value, which is sent or compared, not shown. */
const OPTION_VALUE = /Choices\.\d+\.0$/;

describe.each(Object.entries(bundles))("the %s catalogue", (code, bundle) => {
  it("has every English key, shows the same placeholders, and translates every English text", () => {
    // Must be read while English is in force: these catalogues read through to the chosen
    // language, so after the switch they would yield translations to compare with themselves.
    const english = leaves(englishTexts);
    const translated = leaves(bundle);
    expect([...translated.keys()].sort()).toEqual([...english.keys()].sort());
    // The English sentences are called here, before the switch, because `plural` follows the
    // language in force at the call.
    const sources = new Map(
      [...english].map(([path, text]) => [
        path,
        { text, shows: typeof text === "function" ? shown(text) : [] },
      ]),
    );
    applyLanguage(code as LanguageCode, bundle);
    for (const [path, text] of translated) {
      // Safe to assert: the key comparison above has already failed if a path has no English
      // source.
      const source = sources.get(path)!;
      if (typeof text === "function") expect(shown(text), path).toEqual(source.shows);
      else if (
        /[A-Za-z]{2}/.test(String(source.text)) &&
        !SAME_EVERYWHERE.has(path) &&
        !OPTION_VALUE.test(path)
      )
        expect(text, `${path} is left in English`).not.toBe(source.text);
    }
  });
});

describe("plural forms by each language's rules", () => {
  it.each([
    ["en", ["0 seconds", "1 second", "2 seconds", "5 seconds", "21 seconds"]],
    ["kn", ["0 ಸೆಕೆಂಡ್", "1 ಸೆಕೆಂಡ್", "2 ಸೆಕೆಂಡ್", "5 ಸೆಕೆಂಡ್", "21 ಸೆಕೆಂಡ್"]],
    ["hi", ["0 सेकंड", "1 सेकंड", "2 सेकंड", "5 सेकंड", "21 सेकंड"]],
    ["ta", ["0 வினாடிகள்", "1 வினாடி", "2 வினாடிகள்", "5 வினாடிகள்", "21 வினாடிகள்"]],
    ["te", ["0 సెకన్లు", "1 సెకను", "2 సెకన్లు", "5 సెకన్లు", "21 సెకన్లు"]],
  ] as const)("%s: 0, 1, 2, 5 and 21 seconds", (code, expected) => {
    // English passes no bundle, so reads fall back to the registered texts.
    applyLanguage(code, code === "en" ? undefined : bundles[code]);
    expect([0, 1, 2, 5, 21].map((count) => signInTexts.waitSeconds(count))).toEqual(expected);
  });

  it.each([
    ["ta", ["0 நிமிடங்கள் தூரம்", "1 நிமிடத் தூரம்", "2 நிமிடங்கள் தூரம்", "5 நிமிடங்கள் தூரம்", "21 நிமிடங்கள் தூரம்"]],
    ["te", ["0 నిమిషాల దూరం", "1 నిమిషం దూరం", "2 నిమిషాల దూరం", "5 నిమిషాల దూరం", "21 నిమిషాల దూరం"]],
  ] as const)("%s: the bus 0, 1, 2, 5 and 21 minutes away", (code, expected) => {
    applyLanguage(code, bundles[code]);
    expect([0, 1, 2, 5, 21].map((count) => trackingTexts.minutesAway(count))).toEqual(expected);
  });
});

describe("the live catalogues", () => {
  it("speak the chosen language, and English again byte for byte", () => {
    const before = signInTexts.signIn.badRequest;
    applyLanguage("kn", kn);
    expect(signInTexts.signIn.badRequest).toBe(kn.signIn.signIn.badRequest);
    // Reads an array element, so nested levels must follow the language too.
    expect(childrenTexts.tripTimeColumns[4]).toBe("ಡ್ರಾಪ್");
    applyLanguage("en");
    expect(signInTexts.signIn.badRequest).toBe(before);
    expect(childrenTexts.tripTimeColumns[4]).toBe("Drop");
  });

  // The first supported tag wins, whatever its case, region or separator: "fr-FR" is passed over
  // for "ta-IN", and an empty list gives English.
  it.each([
    [["kn-IN"], "kn"],
    [["te_IN", "en"], "te"],
    [["en-US", "hi"], "en"],
    [["fr-FR", "ta-IN"], "ta"],
    [["HI"], "hi"],
    [[], "en"],
  ] as const)("the device's languages %j speak %s", (tags, expected) => {
    expect(deviceLanguage(tags)).toBe(expected);
  });
});

describe("dates", () => {
  const moment = new Date(2027, 0, 2, 7, 19, 0);

  it("in English keep the fixed form; in another language the same order with its own month", () => {
    expect(todayDate(moment, "en")).toBe("02-Jan-27");
    expect(datetime_format("2027-01-02 07:19:00", "en-US", "en")).toBe("02-Jan-27 7:19 am");
    // Month and time come from the runtime's own locale data, so the test does not hang on one
    // spelling.
    const month = moment.toLocaleDateString("kn", { month: "short" });
    const time = moment.toLocaleTimeString("kn", { hour: "numeric", minute: "2-digit" });
    expect(todayDate(moment, "kn")).toBe(`02-${month}-27`);
    expect(datetime_format("2027-01-02 07:19:00", "en-US", "kn")).toBe(`02-${month}-27 ${time}`);
    // Without Kannada data the runtime could answer in English, and the comparisons above would
    // prove nothing.
    expect(month).not.toBe("Jan");
  });
});
