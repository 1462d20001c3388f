// The app's language: the parent's choice kept in the SessionStore, else the device's own, else
// English. A choice applies at once: the catalogues change, then whatever listens draws again.
import type { Log } from "../platform/ports.ts";
import { STORE_KEYS } from "../platform/store-keys.ts";
import type { LanguageBundle } from "../texts/bundle.ts";
import {
  applyLanguage,
  currentLanguage,
  isLanguage,
  LANGUAGES,
  type LanguageCode,
} from "../texts/catalogue.ts";
import { loadLanguage } from "../texts/load.ts";
import { h } from "../ui/dom.ts";
import type { AppContext } from "./context.ts";
import type { SessionStore } from "./session.ts";
import { shellTexts } from "./texts.ts";

/** The first of the device's languages that the app speaks ("kn-IN" is Kannada), else English. */
export function deviceLanguage(tags: readonly string[]): LanguageCode {
  for (const tag of tags) {
    const primary = tag.split(/[-_]/)[0]?.toLowerCase();
    if (isLanguage(primary)) return primary;
  }
  return "en";
}

/** The language a start speaks: the parent's stored choice, else the device's, else English. */
export async function chosenLanguage(
  stored: { get(key: typeof STORE_KEYS.language): Promise<string | undefined> },
  deviceLanguages: () => Promise<readonly string[]>,
): Promise<LanguageCode> {
  const code = await stored.get(STORE_KEYS.language).catch(() => undefined);
  return isLanguage(code) ? code : deviceLanguage(await deviceLanguages().catch(() => [] as const));
}

export class LanguageChoice {
  readonly #listeners: Array<() => void> = [];
  /** A bundle that stands for every language (a browser test's pseudo-language). */
  #pinned: Promise<LanguageBundle> | undefined;

  constructor(
    private readonly store: SessionStore,
    private readonly deviceLanguages: () => Promise<readonly string[]>,
    private readonly log: Log,
  ) {}

  /** Puts the stored or the device's language in place; a language that cannot load leaves English. */
  async start(): Promise<void> {
    const code = await chosenLanguage(this.store, this.deviceLanguages);
    try {
      await this.#use(code);
    } catch (error) {
      this.log.line(`language ${code} could not be loaded: ${String(error)}`);
    }
  }

  get current(): LanguageCode {
    return currentLanguage();
  }

  /** Switches to `code` and keeps the choice; rejects, changing nothing, when its texts cannot be loaded. */
  async choose(code: LanguageCode): Promise<void> {
    await this.#use(code);
    await this.store
      .set(STORE_KEYS.language, code)
      .catch(() => this.log.line("language could not be stored"));
    for (const listener of this.#listeners) listener();
  }

  /** Runs after every change of language, once the catalogues speak the new one. */
  onChange(listener: () => void): void {
    this.#listeners.push(listener);
  }

  /** Speaks `bundle` whatever the language chosen: a browser test's pseudo-language. */
  pin(bundle: Promise<LanguageBundle>): void {
    this.#pinned = bundle;
  }

  async #use(code: LanguageCode): Promise<void> {
    applyLanguage(code, await (this.#pinned ?? loadLanguage(code)));
    const root = document.documentElement;
    root.lang = code;
    document.title = shellTexts.appTitle;
  }
}

/** Opens the language choice; its code is fetched the first time. */
export function openLanguageChoice(ctx: AppContext): void {
  import("./language-dialog.ts").then(
    ({ languageDialog }) => languageDialog(ctx),
    () => ctx.toast(shellTexts.notOpened),
  );
}

/**
 * The school screen's way to the choice: every language's own name, so that a parent finds it
 * in the script they read, each spoken in its own language.
 */
export function languageButton(ctx: AppContext, className: string): HTMLButtonElement {
  return h(
    "button",
    { type: "button", class: className, onclick: () => openLanguageChoice(ctx) },
    h("span", { class: "visually-hidden" }, `${shellTexts.language}: `),
    (Object.keys(LANGUAGES) as LanguageCode[]).map((code, index) => [
      index > 0 ? " · " : "",
      h("span", { lang: code }, LANGUAGES[code]),
    ]),
  );
}
