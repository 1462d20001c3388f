// A Vite plugin for the build: the page links the app proper (src/start.ts, which the entry
// imports once the stored session is read) and every chunk and style sheet it needs at start, so
// that they load and compile with the page instead of after the read. Without it Vite would fetch
// them only when the entry asks, and add the style sheets then.
import type { Plugin, Rolldown } from "vite";

const APP_MODULE = "/src/start.ts";

type Bundle = Record<string, Rolldown.OutputChunk | Rolldown.OutputAsset>;

/** The chunk of `module` and those it imports statically, each once, and their style sheets. */
export function startChunks(bundle: Bundle, module = APP_MODULE): { scripts: string[]; styles: string[] } {
  const app = Object.values(bundle).find(
    (part): part is Rolldown.OutputChunk =>
      part.type === "chunk" && Boolean(part.facadeModuleId?.endsWith(module)),
  );
  if (!app) throw new Error(`the build has no chunk for ${module}`);
  const scripts: string[] = [];
  const styles = new Set<string>();
  const visit = (fileName: string) => {
    const part = bundle[fileName];
    if (part?.type !== "chunk" || part.isEntry || scripts.includes(fileName)) return;
    scripts.push(fileName);
    for (const imported of part.imports) visit(imported);
    for (const css of part.viteMetadata?.importedCss ?? []) styles.add(css);
  };
  visit(app.fileName);
  return { scripts, styles: [...styles] };
}

export function appChunk(): Plugin {
  return {
    name: "app-chunk",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        if (!bundle) return html;
        const entry = /<script type="module"[^>]*><\/script>/;
        if (!entry.test(html)) throw new Error("index.html has no entry script where the build expects it");
        const { scripts, styles } = startChunks(bundle as Bundle);
        const links = [
          ...styles.map((href) => `<link rel="stylesheet" crossorigin href="./${href}">`),
          ...scripts.map((href) => `<link rel="modulepreload" crossorigin href="./${href}">`),
        ];
        return html.replace(entry, (tag) => `${tag}\n    ${links.join("\n    ")}`);
      },
    },
  };
}
