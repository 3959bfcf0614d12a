// What fs-lanes.ts and the case watching it agree on.
/** How often the calls' process reports. */
export const PROGRESS_EVERY_MS = 250;
/** The content of every file outside the grant: a read that returns it escaped. */
export const OUTSIDE_MARK_TEXT = 'OUTSIDE-ONLY';
/** A name only outside the grant has (a file beside the swapped folder's target, the folders the mover takes out). */
export const OUTSIDE_NAME = 'only-outside';
/**
 * Names the mover writes into the folders it takes out of the grant: a watch
 * must never report them. (A walk that holds a folder's descriptor as it is
 * moved out may still list what appears in it meanwhile; only the watch
 * promises to stop at the moment a folder leaves.)
 */
export const MOVED_AWAY_NAME = 'moved-away';
