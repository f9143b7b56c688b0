/**
 * Runs `task` with an abort signal and gives up on it after `ms`: the signal is aborted and the
 * result rejects with `timedOut()`, whether or not the task heeds the signal. Pass a controller to
 * share one signal between the steps of a transfer.
 */
export async function withDeadline<T>(
  ms: number,
  task: (signal: AbortSignal) => Promise<T>,
  timedOut: () => Error,
  controller: AbortController = new AbortController(),
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(timedOut());
      controller.abort();
    }, ms);
  });
  try {
    return await Promise.race([task(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}
