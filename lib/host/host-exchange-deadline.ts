/**
 * How long the shell waits for one exchange with a Host that is ready (the launch exchange, the RPC
 * client's connection, the language read) before it counts the Host as failed. A ready Host answers
 * these in milliseconds; the bound only ends the wait for one that accepted the connection and then
 * never answered, which would otherwise keep the window hidden until the user quits.
 */
export const HOST_EXCHANGE_DEADLINE_MS = 30_000;

/** Runs `exchange` with a signal that aborts after `deadlineMs`, failing it with "desktop host: <what> timed out". */
export async function withHostDeadline<T>(what: string, deadlineMs: number, exchange: (signal: AbortSignal) => Promise<T>, outer?: AbortSignal): Promise<T> {
  const controller = new AbortController();
  const failure = new Error(`desktop host: ${what} timed out`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort(failure);
      reject(failure);
    }, deadlineMs);
  });
  const onOuterAbort = (): void => controller.abort(outer?.reason);
  if (outer?.aborted === true) controller.abort(outer.reason);
  else outer?.addEventListener("abort", onOuterAbort, { once: true });
  const running = exchange(controller.signal);
  // Whatever the exchange does after its deadline has nobody left to hear it.
  running.catch(() => undefined);
  try {
    return await Promise.race([running, expired]);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener("abort", onOuterAbort);
  }
}
