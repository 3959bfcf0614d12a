// What the platform's timers take.

/**
 * The longest delay `setTimeout` accepts; a longer one overflows and fires at
 * once. Timers that may be asked for more wait this long at the most.
 */
export const MAX_TIMER_MS = 2 ** 31 - 1;
