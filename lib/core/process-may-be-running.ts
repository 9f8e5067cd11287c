/**
 * Whether the process with this id may still be running: a no-op signal to it succeeds, or fails
 * for any reason other than that no such process exists (another user's process answers EPERM).
 */
export function processMayBeRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown } | null)?.code !== "ESRCH";
  }
}
