/**
 * Types the JavaScript finder for TypeScript callers, who must handle undefined.
 */
export function findChrome(env?: NodeJS.ProcessEnv): string | undefined;
