/**
 * Polls `check`, which may be async, until it gives something other than
 * undefined, null or false. Its timers keep the process alive on purpose: a
 * test waiting on work that holds no handle of its own must not see the event
 * loop run dry first.
 */
export async function eventually<T>(
  check: () => T | Promise<T>,
  options: { timeoutMs?: number; label?: string } = {},
): Promise<NonNullable<Exclude<T, false>>> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value as NonNullable<Exclude<T, false>>;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${options.label ?? 'a condition'}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
