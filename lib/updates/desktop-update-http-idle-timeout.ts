// The updater transport's inactivity limit, apart from the transport itself: start-up reads and
// checks the setting, while the transport (and the updater's HTTP runtime under it) loads only
// when a check or a download first needs it.

const UPDATE_HTTP_IDLE_TIMEOUT_ENV = "KIV_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS";
const DEFAULT_UPDATE_HTTP_IDLE_TIMEOUT_MS = 60_000;
const INVALID_IDLE_TIMEOUT = "desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647";

export function assertIdleTimeout(idleTimeoutMs: number): void {
  if (!Number.isSafeInteger(idleTimeoutMs) || idleTimeoutMs < 1000 || idleTimeoutMs > 2147483647) throw new Error(INVALID_IDLE_TIMEOUT);
}

/**
 * The idle limit from the environment (whole milliseconds, default 60000). A bad value fails with
 * the executor's own message, the one start-up shows whichever of the two refused it.
 */
export function readUpdateHttpIdleTimeout(environment: Readonly<Record<string, string | undefined>>): number {
  const raw = environment[UPDATE_HTTP_IDLE_TIMEOUT_ENV];
  if (raw === undefined) return DEFAULT_UPDATE_HTTP_IDLE_TIMEOUT_MS;
  const value = /^[0-9]+$/.test(raw) ? Number(raw) : Number.NaN;
  assertIdleTimeout(value);
  return value;
}
