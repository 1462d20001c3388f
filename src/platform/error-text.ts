// The words of a thrown value, for a log line or a message: an Error's message, else its writing.
// In platform/ so that the adapters use it as the rest of the app does.

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
