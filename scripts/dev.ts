// `npm run dev`: Vite's dev server with hot reload, and the development back end it talks to,
// which is told to allow the dev server's origin.
import { createServer } from "vite";

const vite = await createServer({ server: { port: Number(process.env.DEV_PORT ?? 5173) } });
await vite.listen();
const origins = (vite.resolvedUrls?.local ?? []).map((url) => new URL(url).origin);
process.env.CORS_ORIGINS = [process.env.CORS_ORIGINS, ...origins].filter(Boolean).join(",");
await import("../server/main.ts");
vite.printUrls();
