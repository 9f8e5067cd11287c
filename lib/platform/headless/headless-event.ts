import type { PlatformEvent } from "../events";

/** A cancellable event as Electron hands it to listeners, with optional extra fields. */
export function createPlatformEvent<Extra extends object = object>(extra?: Extra): PlatformEvent & Extra {
  let prevented = false;
  const event = {
    ...(extra ?? {}),
    preventDefault(): void {
      prevented = true;
    },
    get defaultPrevented(): boolean {
      return prevented;
    },
  };
  return event as PlatformEvent & Extra;
}

/** The message Electron throws when a destroyed window or page is used. */
export const OBJECT_DESTROYED = "Object has been destroyed";

export function assertAlive(target: { isDestroyed(): boolean }): void {
  if (target.isDestroyed()) throw new Error(OBJECT_DESTROYED);
}

// Captured when this module loads, before any test installs fake timers: the desktop's own event
// loop keeps running whatever a test does with its clock.
const realSetImmediate = globalThis.setImmediate;

/**
 * Runs `task` in a later task of the event loop, as Electron 45 does with work that crosses to the
 * renderer or the window system and back (a window's teardown after `close()`).
 */
export function inLaterTask(task: () => void): void {
  realSetImmediate(task);
}

/** Each record the driver reads keeps at least this many recent entries and at most twice as many. */
export const HEADLESS_RECORD_LIMIT = 1000;

/**
 * Keeps only the most recent entries of a record the driver reads (messages, keys, loads), so a
 * long headless run does not grow. Trimming happens in batches: a list holds at most twice `limit`.
 */
export function keepRecent<T>(list: T[], limit: number): void {
  if (list.length > 2 * limit) list.splice(0, list.length - limit);
}
