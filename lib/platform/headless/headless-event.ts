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
