// Turning a value from outside (a request body, a settings file, a frame) into text.
//
// JSON can carry values whose conversion to text throws: an object with a `toString` member that
// is not a function, or a list nested deeper than the stack. Such a value has no text; it must
// never turn a request into a 500 or a settings file into a station that cannot start.

/**
 * The text of `value`: "" for undefined and null, a string as it is, anything else converted the
 * way `String` does, and "" when that conversion fails.
 */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}
