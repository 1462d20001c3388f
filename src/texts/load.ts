// Each language other than English is a chunk of its own, fetched when it is chosen.
import type { LanguageBundle } from "./bundle.ts";
import type { LanguageCode } from "./catalogue.ts";

const chunks: Record<Exclude<LanguageCode, "en">, () => Promise<{ default: LanguageBundle }>> = {
  kn: () => import("./kn.ts"),
  hi: () => import("./hi.ts"),
  ta: () => import("./ta.ts"),
  te: () => import("./te.ts"),
};

/** The language's translations; English is the catalogues themselves. */
export async function loadLanguage(code: LanguageCode): Promise<LanguageBundle | undefined> {
  return code === "en" ? undefined : (await chunks[code]()).default;
}
