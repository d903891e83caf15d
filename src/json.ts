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

// The page calls: a function on the page's `window` called with literals (`js(value)`, or digits), in the three
// forms the page's callbacks are called in. One call's text is always built by one of these.

/** `window.f && window.f(a, b)`: a page without the function ignores the call. */
export function guardedCall(name: string, ...args: readonly string[]): string {
  return `window.${name} && window.${name}(${args.join(', ')})`;
}

/** `window.f?.(a,b);`: a page without the function ignores the call. */
export function optionalCall(name: string, ...args: readonly string[]): string {
  return `window.${name}?.(${args.join(',')});`;
}

/** `window.f(a, b)`: the call fails in a page without the function. */
export function bareCall(name: string, ...args: readonly string[]): string {
  return `window.${name}(${args.join(', ')})`;
}
