// The build's settings, baked in by the bundler from the environment at build time.
import type { AppSettings } from "../settings.config.ts";

declare const __APP_SETTINGS__: AppSettings;

export type { AppSettings };
export const settings: AppSettings = __APP_SETTINGS__;
