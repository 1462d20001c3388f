// A Vite plugin for the build: inlines the page's head script (src/head-script.ts, bundled on its
// own, minified) into index.html right after the charset, ahead of the stylesheet (a classic
// script waits for the style sheets above it) and the entry, and writes the sha256 hashes of the
// page's inline scripts beside it for the back end's content policy (server/page-headers.ts), which
// allows exactly those scripts and no other inline one. It also makes the entry render-blocking:
// the page has nothing to show before the app's code has run, and a frame of the empty page
// would only push the app's start back.
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { build, type Plugin, type Rolldown } from "vite";
import { BUILT_SCRIPT_HASHES } from "../server/page-headers.ts";

const ENTRY = fileURLToPath(new URL("../src/head-script.ts", import.meta.url));
const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

async function bundleHeadScript(): Promise<string> {
  const result = await build({
    configFile: false,
    root: fileURLToPath(new URL("..", import.meta.url)),
    publicDir: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: true,
      target: "es2022",
      lib: { entry: ENTRY, formats: ["iife"], name: "headScript" },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((part) => part.type === "chunk");
  if (!chunk) throw new Error("the head script was not built");
  return chunk.code.trim();
}

export function scriptHash(body: string): string {
  return `'sha256-${createHash("sha256").update(body).digest("base64")}'`;
}

export function headScript(): Plugin {
  let code: string | undefined;
  return {
    name: "head-script",
    apply: "build",
    transformIndexHtml: {
      // After Vite has written the entry's own tag.
      order: "post",
      async handler(html) {
        code ??= await bundleHeadScript();
        const charset = '<meta charset="utf-8" />';
        const entry = '<script type="module" crossorigin';
        if (!html.includes(charset) || !html.includes(entry))
          throw new Error("index.html has no charset or no entry script where the build expects them");
        return html
          .replace(charset, `${charset}\n    <script>${code}</script>`)
          .replace(entry, '<script type="module" blocking="render" crossorigin');
      },
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset") return;
        const hashes = [...String(page.source).matchAll(INLINE_SCRIPT)].map(([, body]) =>
          scriptHash(body ?? ""),
        );
        this.emitFile({ type: "asset", fileName: BUILT_SCRIPT_HASHES, source: JSON.stringify(hashes) });
      },
    },
  };
}
