/** A parsed JSON object (not an array, not null). */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object a page message holds, or undefined when the text is not the JSON of an object. */
export function parseJsonObject(text: string): JsonObject | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}

/**
 * A value as a JavaScript literal for a page call: compact JSON, members in insertion order,
 * non-ASCII characters kept. Page calls are joined from fixed fragments and these, never from raw texts.
 */
export function js(value: unknown): string {
  return JSON.stringify(value);
}
