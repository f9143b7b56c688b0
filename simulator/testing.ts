// Small helpers for tests that drive the simulated unit over real sockets.
import type dgram from 'node:dgram';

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

/**
 * Sends one datagram per length, each of that many bytes. `taken` counts what the unit has read so
 * far: the sender keeps at most 16 ahead of it, since a burst of hundreds would overflow the unit's
 * receive buffer on loopback and lose datagrams that the test did not mean to lose.
 */
export async function sendLengths(
  socket: dgram.Socket,
  lengths: readonly number[],
  to: { address: string; port: number },
  taken: () => number,
): Promise<void> {
  let sent = taken();
  for (const length of lengths) {
    await new Promise<void>((resolve, reject) =>
      socket.send(Buffer.alloc(length), to.port, to.address, (error) => (error ? reject(error) : resolve())),
    );
    if (++sent - taken() >= 16)
      await waitFor(() => taken() >= sent - 4, 2000, 'the unit to take the datagrams');
  }
}
