// What fs-lanes.ts and the case watching it agree on.
/** How often the calls' process reports. */
export const PROGRESS_EVERY_MS = 250;
/** The content of every file outside the grant: a read that returns it escaped. */
export const OUTSIDE_MARK_TEXT = 'OUTSIDE-ONLY';
