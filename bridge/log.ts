// The one way a long-lived component logs: it takes a sink for its diagnostic
// lines and the composition root decides where they go. A component given
// none writes to standard error, exactly as it always has.

/** Where a component's diagnostic lines go; `detail` (an error, a value) is shown after the line. */
export type LogSink = (line: string, detail?: unknown) => void;

/** Standard error, looked up at each line: the line, then the detail when there is one. */
export const stderrSink: LogSink = (line, detail) => {
  if (detail === undefined) console.error(line);
  else console.error(line, detail);
};

/**
 * A thrown value as a line's detail. A sink shows no detail for `undefined`,
 * yet "threw: undefined" is what happened and what standard error has always said.
 */
export function thrownDetail(value: unknown): unknown {
  return value === undefined ? 'undefined' : value;
}
