// `npm run dev`: the development back end plus Vite's dev server with hot reload, which talks to it.
import { createServer } from "vite";

await import("../server/main.ts");
const vite = await createServer({ server: { port: Number(process.env.DEV_PORT ?? 5173) } });
await vite.listen();
vite.printUrls();
