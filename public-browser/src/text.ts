// How the server shortens a text and tells a failure in words, for every
// module. A leaf: the package must not import the bridge, so it keeps its own
// pair of these helpers and imports nothing.

/** The mark that ends a shortened text. */
export const CUT_MARK = '…';

/**
 * Shortens one value (a title, a console line) for a list: the text itself
 * when it fits in `max` characters, else its start and the cut mark, `max`
 * characters in all. Never splits a surrogate pair.
 */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - CUT_MARK.length;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + CUT_MARK;
}

/** The message of an error, or the thrown value as text. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
