// `npm start`: builds the app for the development back end and serves both from one origin.
import { build } from "vite";

await build({ logLevel: "warn" });
await import("../server/main.ts");
