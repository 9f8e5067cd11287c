/**
 * Where Tab (or Shift+Tab when `backwards`) moves focus within `cycle`: the next member, wrapping
 * at either end; from outside the cycle, the first member (or the last, backwards).
 */
export function nextInCycle<T>(cycle: readonly T[], current: T | null, backwards: boolean): T | undefined {
  if (cycle.length === 0) return undefined;
  const at = current === null ? -1 : cycle.indexOf(current);
  if (at < 0) return backwards ? cycle[cycle.length - 1] : cycle[0];
  return cycle[(at + (backwards ? cycle.length - 1 : 1)) % cycle.length];
}
