// Small helpers for tests that drive the simulated unit over real sockets.

/** Resolves once `condition` holds; rejects after `timeoutMs`. Polls, so it needs real timers. */
export async function waitFor(
  condition: () => boolean,
  timeoutMs = 3000,
  what = 'the condition',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
