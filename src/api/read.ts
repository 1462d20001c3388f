// Readers of answer fields under the app's lenient rules: a missing or mistyped field reads as
// empty text, an empty record or an empty list, never as an error.

/**
 * The text to show for a value from the server, the query or the store: texts as they are,
 * numbers and booleans in their usual writing, and anything absent, null or structured as "".
 */
export function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return "";
}

/** A record read from an answer: an object, or an empty one when the answer holds anything else. */
export function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** A list read from an answer: the list, or an empty one when the answer holds anything else. */
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The records of a list read from an answer; entries that are not objects (null, a text) are skipped. */
export function records(value: unknown): Record<string, unknown>[] {
  return list(value).filter(
    (entry): entry is Record<string, unknown> =>
      entry !== null && typeof entry === "object" && !Array.isArray(entry),
  );
}
