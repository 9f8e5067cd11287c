const DURATION_SETTING_MIN_MS = 1000;
const DURATION_SETTING_MAX_MS = 2147483647;

/**
 * Reads a duration in whole milliseconds from the environment variable `name`. An unset variable
 * gives `defaultMs`; anything but a decimal integer from 1000 through 2147483647 is refused.
 */
export function readDurationSetting(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  defaultMs: number,
): number {
  const raw = env[name];
  if (raw === undefined) return defaultMs;
  const value = /^[0-9]+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < DURATION_SETTING_MIN_MS || value > DURATION_SETTING_MAX_MS) {
    throw new Error(`${name} must be an integer from ${DURATION_SETTING_MIN_MS} through ${DURATION_SETTING_MAX_MS}`);
  }
  return value;
}
