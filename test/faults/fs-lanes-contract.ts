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
/**
 * A file only the swapped folder holds inside the grant, first in its listing
 * order: every listing answered for that folder holds it (a page of one entry
 * is it). One that holds the folder's other files but not it listed the
 * names of another folder than the one checked, though each name it found
 * was then looked up in the right one.
 */
export const INSIDE_FIRST_NAME = 'aaa-inside-only.txt';
/** Folders outside the grant, beside the swapped folder's target: a watch that counts them followed a link out. */
export const OUTSIDE_FOLDERS = 64;
/** More folders than the granted tree of the swap lanes ever holds at once (the mover's and mkdir's included). */
export const MAX_INSIDE_FOLDERS = 40;
