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
  return text.length <= max ? text : cut(text, max - CUT_MARK.length) + CUT_MARK;
}

/** At most the first `max` UTF-16 units of a text, without a mark, for a value kept bounded. Never splits a surrogate pair. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** The message of an error, or the thrown value as text. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
